// The shop's page at "/": the client's page with its entry screen rendered in, from the replies the
// screen's opening requests get from the shop's own routes (through their reply cache and reply
// schemas), and those replies carried along, so that the page shows the goods as it arrives and the
// app takes it over without asking again. Which requests, and under which keys, the client's
// renderer says: the keys are the ones its request layer looks the replies up by.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { parse, parseFragment, serialize } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import type { ServerReply } from '@contract';

type Node = DefaultTreeAdapterMap['node'];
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

const isElement = (node: Node): node is Element => 'tagName' in node;

function findById(parent: ParentNode, id: string): Element | undefined {
  for (const node of parent.childNodes) {
    if (!isElement(node)) continue;
    if (node.attrs.some((attr) => attr.name === 'id' && attr.value === id)) return node;
    const inner = findById(node, id);
    if (inner) return inner;
  }
  return undefined;
}

function dropAttribute(parent: ParentNode, name: string): void {
  for (const node of parent.childNodes) {
    if (!isElement(node)) continue;
    node.attrs = node.attrs.filter((attr) => attr.name !== name);
    dropAttribute('content' in node ? node.content : node, name);
  }
}

const comment = (data: string, parentNode: ParentNode): DefaultTreeAdapterMap['commentNode'] => ({ nodeName: '#comment', data, parentNode });

const screenMark = 'shop-screen';
const repliesMark = 'shop-replies';

/** The page around the screen: what comes before it, between it and the replies, and after them. */
function pageParts(template: string, names: EntryRenderer['names']): [string, string, string] {
  const document = parse(template);
  const app = findById(document, names.appElementId);
  if (!app?.parentNode) throw new Error(`the page has no element #${names.appElementId}`);
  // The page the server renders shows its screen at once: it has no splash to wait behind.
  const splash = findById(document, names.splashId);
  if (splash?.parentNode) splash.parentNode.childNodes.splice(splash.parentNode.childNodes.indexOf(splash), 1);
  app.childNodes = [comment(screenMark, app)];
  const siblings = app.parentNode.childNodes;
  siblings.splice(siblings.indexOf(app) + 1, 0, comment(repliesMark, app.parentNode));
  const [before = '', rest = ''] = serialize(document).split(`<!--${screenMark}-->`);
  const [between = '', after = ''] = rest.split(`<!--${repliesMark}-->`);
  return [before, between, after];
}

/** The screen as the page may carry it: style attributes are the app's to set once it runs, since
 * the content policy refuses them in markup. */
function withoutStyles(screen: string): string {
  const fragment = parseFragment(screen);
  dropAttribute(fragment, 'style');
  return serialize(fragment);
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
  const [before, between, after] = pageParts(template, names);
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
      const page = `${before}<div class="${names.entryRenderClass}">${screen}</div>${between}${carried}${after}`;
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
