// The shop's settings as the owner changes them, each with its own rule: the service phone, the
// WeChat login switch and the referral share. The share is read when an order is paid, so a new
// rate applies to orders paid after the change and never to a share already owed.
import type { ShopSettings } from '../../../../contract/src/console/index.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { sharePermille } from '../../services/referrals.ts';
import { Refusal } from '../../services/refusal.ts';
import { putSetting, setting, weChatLoginOpen } from '../../services/site.ts';
import { audited, changedFields } from './audit.ts';
import type { Actor } from './audit.ts';

export const settingRefusals = {
  badTel: '客服电话为 3–20 位数字，可含 -，以数字开头',
  badRate: '分享比例为 0–1000 的整数（‰）',
};

const serviceTel = /^[0-9][0-9-]{2,19}$/;

export async function readSettings(db: Queryable): Promise<ShopSettings> {
  return {
    serviceTel: (await setting(db, 'kv_tel')) ?? '',
    weChatLogin: (await weChatLoginOpen(db)) === 1,
    shareRatePermille: await sharePermille(db),
  };
}

function checked(change: Partial<ShopSettings>): Partial<ShopSettings> {
  const out: Partial<ShopSettings> = { ...change };
  if (change.serviceTel !== undefined) {
    out.serviceTel = change.serviceTel.trim();
    if (!serviceTel.test(out.serviceTel)) throw new Refusal(settingRefusals.badTel, undefined, { field: 'serviceTel' });
  }
  const rate = change.shareRatePermille;
  if (rate !== undefined && !(Number.isInteger(rate) && rate >= 0 && rate <= 1000)) {
    throw new Refusal(settingRefusals.badRate, undefined, { field: 'shareRatePermille' });
  }
  return out;
}

/** Changes the settings named in `change`; one audit row with each one that changed, before and after. */
export async function changeSettings(db: ShopDb, actor: Actor, change: Partial<ShopSettings>, now = Date.now()): Promise<ShopSettings> {
  const wanted = checked(change);
  return audited(
    db,
    actor,
    'settings',
    async (trx) => {
      const before = await readSettings(trx);
      const after = { ...before, ...wanted };
      if (after.serviceTel !== before.serviceTel) await putSetting(trx, 'kv_tel', after.serviceTel);
      if (after.weChatLogin !== before.weChatLogin) await putSetting(trx, 'open_wx', after.weChatLogin ? '1' : '0');
      if (after.shareRatePermille !== before.shareRatePermille) await putSetting(trx, 'share_rate_permille', String(after.shareRatePermille));
      const changed = changedFields({ ...before }, { ...after });
      // Saving the settings as they are is no change, and leaves no row.
      const audit = Object.keys(changed.after).length > 0 ? [{ action: 'settings.update', targetType: 'settings', targetId: 'shop', ...changed }] : [];
      return { value: after, audit };
    },
    now,
  );
}
