// Mainland mobile numbers (11 digits, the first 1, the second 3 to 9) and the account a number belongs to.
import type { Queryable } from '../../db/schema.ts';

export const mainlandMobilePattern = '^1[3-9]\\d{9}$';

const mainlandMobile = new RegExp(mainlandMobilePattern);

export function isMainlandMobile(text: string): boolean {
  return mainlandMobile.test(text);
}

export const badMobile = '请输入正确的手机号码';

/** The id of the account whose phone the number is. */
export async function accountOfPhone(db: Queryable, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', mobile).executeTakeFirst();
  return row?.id;
}
