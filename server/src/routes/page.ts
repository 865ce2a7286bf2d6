// The shop's page at "/": the client's page with its entry screen rendered in, from the replies
// the screen's two requests get, and those replies carried along, so that the page shows the goods
// as it arrives and the app takes it over without asking again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerReply } from '@contract';
import type { Queryable } from '../db/schema.ts';
import { ok } from '../http/reply.ts';
import { goodsPage, homeData } from '../services/catalogue.ts';

/** The client's server-side build: renders the entry screen from the replies of its requests. */
interface EntryRenderer {
  renderEntryScreen(replies: Record<string, ServerReply>): Promise<string>;
  primedRepliesId: string;
}

export interface EntryPage {
  render(db: Queryable): Promise<string>;
}

const appMarker = '<div id="app"></div>';
const entryRenderClass = 'entry-render';
// The page the server renders shows its screen at once: it has no splash to wait behind.
const splash = /<div id="splash">.*?<\/div>\s*<\/div>\s*/s;

/** The replies of the entry screen's requests, keyed as the client asks: endpoint and query. */
async function entryReplies(db: Queryable): Promise<Record<string, ServerReply>> {
  const [home, goods] = await Promise.all([homeData(db), goodsPage(db, {}, '', 1)]);
  return { 'index/data': ok(home), 'index/goods?page=1': ok(goods) };
}

/** JSON that cannot end the element it sits in. */
const elementJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The renderer of a built client, or nothing when either half of the build is missing. */
export async function loadEntryPage(clientDir: string, renderDir: string): Promise<EntryPage | undefined> {
  const pageFile = join(clientDir, 'index.html');
  const rendererFile = join(renderDir, 'serverRender.js');
  if (!existsSync(pageFile) || !existsSync(rendererFile)) return undefined;
  const template = readFileSync(pageFile, 'utf8');
  if (!template.includes(appMarker)) throw new Error(`${pageFile} has no ${appMarker}`);
  const renderer = (await import(pathToFileURL(rendererFile).href)) as EntryRenderer;
  const [before, after] = template.replace(splash, '').split(appMarker);
  return {
    async render(db) {
      const replies = await entryReplies(db);
      // Style attributes are the app's to set once it runs: the content policy refuses them in markup.
      const screen = (await renderer.renderEntryScreen(replies)).replace(/ style="[^"]*"/g, '');
      const carried = `<script type="application/json" id="${renderer.primedRepliesId}">${elementJson(replies)}</script>`;
      // In an element of its own, which the page's early step hides when it opens on another route.
      return `${before}<div id="app"><div class="${entryRenderClass}">${screen}</div></div>${carried}${after}`;
    },
  };
}

const pageRoutes =
  (page: EntryPage): FastifyPluginAsync =>
  async (app) => {
    const { db } = app;
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await page.render(db)),
    );
  };

export default pageRoutes;
