// Shop-wide settings and the content texts (rules, member agreement, about us).
import type { Queryable } from '../db/schema.ts';

export type SettingKey = 'kv_tel' | 'open_wx' | 'seeded_at' | 'share_rate_permille';
export type ContentKey = 'rule' | 'protocol' | 'about';

export async function setting(db: Queryable, key: SettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function putSetting(db: Queryable, key: SettingKey, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function content(db: Queryable, key: ContentKey): Promise<string> {
  const row = await db.selectFrom('contents').select('body').where('key', '=', key).executeTakeFirst();
  return row?.body ?? '';
}
