// The storefront screens' API: the home banners, the three content pages and the shop's settings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { contentKeys } from '../../../../contract/src/console/index.ts';
import type { ContentKey } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import type { Uploads } from '../../storage/uploads.ts';
import { anyText, id, object, optional, wholeNumber } from '../../http/fields.ts';
import { Refusal } from '../../services/refusal.ts';
import { actorOf } from '../plugins/access.ts';
import { addBanner, bannerRefusals, changeBanner, deleteBanner, listBanners, orderBanners } from '../services/banners.ts';
import { contentMaxLength, contentRefusals, putContent, readContent } from '../services/contents.ts';
import { changeSettings, readSettings, settingRefusals } from '../services/settings.ts';

/**
 * Maps the storefront screens to the banner, content and settings services under two permissions,
 * one for banners and pages, one for settings. Address parts are checked by `bannerId` and
 * `contentKey`, which throw a refusal before the service call, while bodies are bounded by
 * schemas. Changes pass the actor along. Deleting a banner also needs the public picture store,
 * the one use of `uploads` here.
 */
const content = { access: 'content.write' } as const;
/**
 * Reading the settings needs this write permission too; there is no separate one for reading.
 */
const settings = { access: 'settings.write' } as const;

/**
 * Accepts "7" as 7 and refuses a missing id, "0", "1.5" or "abc" as not found.
 */
function bannerId(params: unknown): number {
  const value = Number((params as { id?: string }).id);
  if (!Number.isInteger(value) || value < 1) throw new Refusal(bannerRefusals.notFound);
  return value;
}

function contentKey(params: unknown): ContentKey {
  const key = (params as { key?: string }).key;
  // The list is widened so that `includes` accepts any string or undefined. A missing key is
  // refused along with an unknown one, and this check is what makes the cast below hold.
  if (!(contentKeys as readonly (string | undefined)[]).includes(key)) throw new Refusal('没有这个页面');
  return key as ContentKey;
}

const storefrontRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; uploads: Uploads }> = async (app, { db, uploads }) => {
  app.get('/banners', { config: content }, async () => listBanners(db));

  // The picture is named by id, so it has to be uploaded before the banner is added; the link may
  // be left out.
  app.post(
    '/banners',
    { config: content, schema: { body: object({ pictureId: id(bannerRefusals.noPicture), link: optional(anyText(bannerRefusals.badLink, 300)) }) } },
    async (request) => addBanner(db, actorOf(request), request.body.pictureId, request.body.link),
  );

  // Shares its shape with `/banners/:id`, but the router prefers the fixed segment, so "order"
  // does not reach `bannerId`. The schema takes up to 100 ids and lets an empty list through.
  app.put(
    '/banners/order',
    { config: content, schema: { body: object({ ids: Type.Array(id(bannerRefusals.badOrder), { maxItems: 100, 'x-msg': bannerRefusals.badOrder }) }) } },
    async (request) => orderBanners(db, actorOf(request), request.body.ids),
  );

  // Both fields are optional, so hiding a banner need not resend its link. A missing link arrives
  // as undefined and an emptied one as an empty string, which the service can tell apart.
  app.put(
    '/banners/:id',
    {
      config: content,
      schema: { body: object({ visible: optional(Type.Boolean({ 'x-msg': '显示状态不正确' })), link: optional(anyText(bannerRefusals.badLink, 300)) }) },
    },
    async (request) => changeBanner(db, actorOf(request), bannerId(request.params), request.body),
  );

  app.delete('/banners/:id', { config: content }, async (request) => {
    // Gets the store as well as the database, unlike the other banner calls.
    await deleteBanner(db, uploads.public, actorOf(request), bannerId(request.params));
    return null;
  });

  app.get('/contents/:key', { config: content }, async (request) => readContent(db, contentKey(request.params)));

  // `bodyLimit` counts bytes and `maxLength` characters, hence four bytes for each character, the
  // most UTF-8 uses, and 1,024 for the JSON around the text. A limit of 1,000 characters would
  // give 5,024 bytes. Raising `contentMaxLength` moves both limits together.
  app.put(
    '/contents/:key',
    {
      config: content,
      bodyLimit: 4 * contentMaxLength + 1024,
      schema: { body: object({ html: Type.String({ maxLength: contentMaxLength, 'x-msg': contentRefusals.tooLong }) }) },
    },
    async (request) => putContent(db, actorOf(request), contentKey(request.params), request.body.html),
  );

  app.get('/settings', { config: settings }, async () => readSettings(db));

  // Fields left out are not part of the change. The share rate is a whole number of thousandths
  // from 0 to 1000, so 25 stands for 2.5%, with no fractions sent.
  app.put(
    '/settings',
    {
      config: settings,
      schema: {
        body: object({
          serviceTel: optional(anyText(settingRefusals.badTel, 40)),
          weChatLogin: optional(Type.Boolean({ 'x-msg': '微信登录开关不正确' })),
          shareRatePermille: optional(wholeNumber(settingRefusals.badRate, 0, 1000)),
        }),
      },
    },
    async (request) => changeSettings(db, actorOf(request), request.body),
  );
};

export default storefrontRoutes;
