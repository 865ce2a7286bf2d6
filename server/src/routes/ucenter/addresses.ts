// The user's address book, and the address checkout starts with.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint } from '../../http/endpoints.ts';
import { flag, idOrEmpty, matching, object, optional, optionalId, text, wholeNumber } from '../../http/fields.ts';
import { ok } from '../../http/reply.ts';
import { signedIn } from '../../plugins/auth.ts';
import { addressBook, checkoutAddress, saveAddress, unknownAddress } from '../../services/addressBook.ts';

/** `id` 0 (or none) adds an address. */
const addressFields = object({
  id: optional(wholeNumber(unknownAddress, 0, 2147483647)),
  username: text('请输入收货人姓名', 20),
  phone: matching('^1\\d{10}$', '请输入正确的联系电话'),
  province: text('请选择所在地区', 20),
  city: text('请选择所在地区', 20),
  area: text('请选择所在地区', 20),
  address: text('请输入详细地址', 100),
  is_default: optional(flag('默认地址设置不正确')),
});

/**
 * The three handlers take the owner from signedIn and pass it to the service beside any id the
 * client sent, so an address id is not the sole key to a record.
 */
const addressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const auth = { auth: true };

  const book = endpoint('GET', 'ucenter/address');
  app.get(book.url, { config: auth, schema: { response: book.reply } }, async (request) => ok(await addressBook(db, signedIn(request).id)));

  const save = endpoint('POST', 'ucenter/address');
  // One route both adds and edits, depending on `id` in the body, and the reply carries what
  // saveAddress answers.
  app.post(save.url, { config: auth, schema: { body: addressFields, response: save.reply } }, async (request) =>
    ok(await saveAddress(db, signedIn(request).id, request.body), '保存成功'),
  );

  const chosen = endpoint('GET', 'ucenter/address_default');
  // The id may be left out or sent empty, as in `?id=`, which is why the schema uses optional and
  // idOrEmpty together and optionalId converts the value before checkoutAddress gets it.
  app.get(
    chosen.url,
    { config: auth, schema: { querystring: object({ id: optional(idOrEmpty('地址编号不正确')) }), response: chosen.reply } },
    async (request) => ok(await checkoutAddress(db, signedIn(request).id, optionalId(request.query.id))),
  );
};

export default addressRoutes;
