// Changes a user makes to the own account: the nickname, the bound WeChat identity and the phone.
import { STATUS_BIND_WECHAT } from '@contract';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { inUserTransaction } from '../../db/writes.ts';
import { Refusal } from '../refusal.ts';
import type { WeChatGateway } from '../wechat.ts';
import { codeRefusals, withCode } from './codes.ts';
import { accountOfPhone, isMainlandMobile } from './mobile.ts';

/**
 * Each change either goes through or throws a `Refusal` with one of these texts or one from
 * `codeRefusals`. Both bindings look up who already holds the identity or number inside the
 * transaction that then writes it, so a refusal leaves the user row as it was. `checkPayer` writes
 * nothing: it stops a WeChat payment until `bindWeChat` has stored an openid.
 */
export const profileRefusals = {
  badNickname: '昵称为1-20个字符',
  grantExpired: '微信授权已失效，请重试',
  alreadyBound: '当前账号已绑定微信',
  wechatTaken: '该微信已绑定其他账号',
  bindWeChat: '请先绑定微信',
};

export async function updateNickname(db: Queryable, userId: number, nickname: string): Promise<string> {
  const trimmed = nickname.trim();
  // Spreading counts code points, not UTF-16 units: an emoji that `length` counts as 2 counts as 1
  // here. A nickname of blanks trims to 0 and is refused.
  const length = [...trimmed].length;
  if (length < 1 || length > 20) throw new Refusal(profileRefusals.badNickname);
  await db.updateTable('users').set({ nickname: trimmed }).where('id', '=', userId).execute();
  return trimmed;
}

/** Binds the WeChat identity behind a one-time code of the WeChat login; its avatar fills an empty one. */
export async function bindWeChat(db: ShopDb, wechat: WeChatGateway, userId: number, code: string): Promise<void> {
  // Redeemed before the transaction opens, so that it is not held open while the gateway answers.
  const session = await wechat.redeem(code);
  if (!session) throw new Refusal(profileRefusals.grantExpired);
  await inUserTransaction(db, userId, async (trx) => {
    const user = await trx.selectFrom('users').select(['openid', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow();
    // Binding the same identity again succeeds without a write. This has to come before the null
    // check, which would refuse it as already bound.
    if (user.openid === session.openid) return;
    if (user.openid !== null) throw new Refusal(profileRefusals.alreadyBound);
    if (await trx.selectFrom('users').select('id').where('openid', '=', session.openid).executeTakeFirst()) throw new Refusal(profileRefusals.wechatTaken);
    // Without the `??`, `String` would turn a missing address into the text "undefined".
    const avatar = user.avatar || String(session.profile.avatarUrl ?? '');
    await trx.updateTable('users').set({ openid: session.openid, avatar }).where('id', '=', userId).execute();
    await trx.deleteFrom('wechat_identities').where('openid', '=', session.openid).execute();
  });
}

export async function bindPhone(db: ShopDb, userId: number, fields: { phone: string; code: string; client?: string }, now = Date.now()): Promise<void> {
  if (!isMainlandMobile(fields.phone)) throw new Refusal(codeRefusals.badMobile);
  await withCode(
    db,
    { mobile: fields.phone, purpose: 'bind', code: fields.code, client: fields.client },
    async (trx) => {
      // `sendCode` made this check too, but the number may have been taken since. It runs before
      // the code is spent, so a refusal here leaves the code usable.
      const owner = await accountOfPhone(trx, fields.phone);
      if (owner !== undefined) throw new Refusal(owner === userId ? codeRefusals.ownNumber : codeRefusals.boundElsewhere);
    },
    async (trx) => {
      await trx.updateTable('users').set({ phone: fields.phone }).where('id', '=', userId).execute();
    },
    now,
  );
}

/** WeChat Pay needs the payer's WeChat identity; the refusal's code tells the client to bind one first. */
export async function checkPayer(db: Queryable, userId: number, payType: string): Promise<void> {
  if (payType !== 'wxpay') return;
  const user = await db.selectFrom('users').select('openid').where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.openid === null) throw new Refusal(profileRefusals.bindWeChat, STATUS_BIND_WECHAT);
}
