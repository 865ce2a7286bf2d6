// The shop's page at "/": the client's page with its entry screen rendered in, from the replies the
// screen's opening requests get from the shop's own routes (through their reply cache and reply
// schemas), and those replies carried along, so that the page shows the goods as it arrives and the
// app takes it over without asking again. Which requests, and under which keys, the client's
// renderer says: the keys are the ones its request layer looks the replies up by.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { parse, parseFragment } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import type { ServerReply } from '@contract';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Element = DefaultTreeAdapterMap['element'];

/** The client's server-side build (client/src/firstPaint/serverRender.ts). */
interface EntryRenderer {
  renderEntryScreen(replies: Record<string, ServerReply>): Promise<string>;
  entryRequests(): { apiPath: string; keys: string[] };
  names: { appElementId: string; splashId: string; entryRenderClass: string; primedRepliesId: string };
}

export interface EntryPage {
  /** The page, with the replies `app` gives to the entry screen's opening requests. */
  render(app: FastifyInstance): Promise<string>;
}

function elementsOf(parent: ParentNode): Element[] {
  return parent.childNodes.flatMap((node) => ('tagName' in node ? [node, ...elementsOf('content' in node ? node.content : node)] : []));
}

// The markup is read with its source positions and cut there, so that what is kept is sent as written.
const located = { sourceCodeLocationInfo: true } as const;
const byId = (html: string, id: string) => elementsOf(parse(html, located)).find((e) => e.attrs.some((a) => a.name === 'id' && a.value === id));

/** `html` without the ranges [start, end), which do not overlap. */
function cut(html: string, ranges: [number, number][]): string {
  let kept = '';
  let from = 0;
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    kept += html.slice(from, start);
    from = end;
  }
  return kept + html.slice(from);
}

/** The page around the screen: up to the app's element's content, its end tag, and what follows it. */
function pageParts(template: string, names: EntryRenderer['names']): [string, string, string] {
  // The page the server renders shows its screen at once: it has no splash to wait behind.
  const splash = byId(template, names.splashId)?.sourceCodeLocation;
  const page = splash ? cut(template, [[splash.startOffset, splash.endOffset + (/^\s*/.exec(template.slice(splash.endOffset))?.[0].length ?? 0)]]) : template;
  const app = byId(page, names.appElementId)?.sourceCodeLocation;
  if (!app?.startTag || !app.endTag) throw new Error(`the page has no element #${names.appElementId}`);
  return [page.slice(0, app.startTag.endOffset), page.slice(app.endTag.startOffset, app.endOffset), page.slice(app.endOffset)];
}

/** The screen as the page may carry it: style attributes are the app's to set once it runs, since
 * the content policy refuses them in markup. */
function withoutStyles(screen: string): string {
  const styles = elementsOf(parseFragment(screen, located)).flatMap((element) => {
    const style = element.sourceCodeLocation?.attrs?.style;
    // With the space before it.
    return style ? [[style.startOffset - 1, style.endOffset] as [number, number]] : [];
  });
  return cut(screen, styles);
}

/** JSON that cannot end the element it sits in. */
const elementJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The replies of the entry screen's requests that the routes accepted, by key; the app asks for any other itself. */
async function entryReplies(app: FastifyInstance, renderer: EntryRenderer): Promise<{ replies: Record<string, ServerReply>; bodies: string }> {
  const { apiPath, keys } = renderer.entryRequests();
  const answers = await Promise.all(keys.map((key) => app.inject({ method: 'GET', url: apiPath + key })));
  const replies: Record<string, ServerReply> = {};
  answers.forEach((answer, i) => {
    if (answer.statusCode === 200) replies[keys[i]!] = answer.json<ServerReply>();
  });
  return { replies, bodies: JSON.stringify(answers.map((answer) => [answer.statusCode, answer.body])) };
}

/** The renderer of a built client, or nothing when either half of the build is missing. */
export async function loadEntryPage(clientDir: string, renderDir: string): Promise<EntryPage | undefined> {
  const pageFile = join(clientDir, 'index.html');
  const rendererFile = join(renderDir, 'serverRender.js');
  if (!existsSync(pageFile) || !existsSync(rendererFile)) return undefined;
  const renderer = (await import(pathToFileURL(rendererFile).href)) as EntryRenderer;
  const { names } = renderer;
  const template = readFileSync(pageFile, 'utf8');
  const [before, appEnd, after] = pageParts(template, names);
  // The same replies draw the same screen: the last page is kept until a reply changes.
  let last: { bodies: string; page: string } | undefined;
  return {
    async render(app) {
      const { replies, bodies } = await entryReplies(app, renderer);
      if (last?.bodies === bodies) return last.page;
      let rendered: string;
      try {
        rendered = await renderer.renderEntryScreen(replies);
      } catch (error) {
        // A screen that cannot be drawn from the replies (a route that refused) is the app's to draw.
        app.log.error(error, 'the entry screen could not be rendered');
        return template;
      }
      const screen = withoutStyles(rendered);
      const carried = `<script type="application/json" id="${names.primedRepliesId}">${elementJson(replies)}</script>`;
      // In an element of its own, which the page's early step hides when it opens on another route.
      const page = `${before}<div class="${names.entryRenderClass}">${screen}</div>${appEnd}${carried}${after}`;
      last = { bodies, page };
      return page;
    },
  };
}

const pageRoutes =
  (page: EntryPage): FastifyPluginAsync =>
  async (app) => {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await page.render(app)),
    );
  };

export default pageRoutes;
