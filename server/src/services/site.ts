// Shop-wide settings and the content texts (rules, member agreement, about us).
import type { ContentKey } from '../../../contract/src/console/storefront.ts';
import type { Queryable } from '../db/schema.ts';

/**
 * Looks up and stores plain strings by key in the settings and contents tables, through the handle
 * the caller passes. A missing setting reads as undefined, while a missing content text reads the
 * same as an empty one.
 */
export type SettingKey = 'kv_tel' | 'open_wx' | 'seeded_at' | 'share_rate_permille';
export type { ContentKey };

export async function setting(db: Queryable, key: SettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function putSetting(db: Queryable, key: SettingKey, value: string): Promise<void> {
  // Insert and overwrite are one statement, so a repeated key replaces its value without a prior
  // read.
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** 1 when the client offers the WeChat login. */
export async function weChatLoginOpen(db: Queryable): Promise<0 | 1> {
  // Only the exact text '1' gives 1; a missing row, '0' or 'true' gives 0.
  return (await setting(db, 'open_wx')) === '1' ? 1 : 0;
}

export async function content(db: Queryable, key: ContentKey): Promise<string> {
  const row = await db.selectFrom('contents').select('body').where('key', '=', key).executeTakeFirst();
  return row?.body ?? '';
}
