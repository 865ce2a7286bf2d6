// The three content pages the phone shows (rules, member agreement, about us), edited in the
// console. A text is stored as the shop's sanitiser leaves it, so nothing that runs is ever kept.
import type { ContentKey, ContentRecord } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { Refusal } from '../../services/refusal.ts';
import { cleanRichText } from '../../services/richText.ts';
import { content } from '../../services/site.ts';
import { audited } from './audit.ts';
import type { Actor } from './audit.ts';

/** Characters of HTML a page may have; the pictures are addresses, not data. */
export const contentMaxLength = 100_000;

export const contentRefusals = {
  tooLong: `内容过长，最多 ${contentMaxLength / 1000} 千字（含格式）`,
};

export async function readContent(db: ShopDb, key: ContentKey): Promise<ContentRecord> {
  return { key, html: await content(db, key) };
}

export async function putContent(db: ShopDb, actor: Actor, key: ContentKey, html: string, now = Date.now()): Promise<ContentRecord> {
  if (html.length > contentMaxLength) throw new Refusal(contentRefusals.tooLong, undefined, { field: 'html' });
  const clean = cleanRichText(html);
  return audited(
    db,
    actor,
    `content:${key}`,
    async (trx) => {
      const before = await content(trx, key);
      await trx
        .insertInto('contents')
        .values({ key, body: clean })
        .onConflict((oc) => oc.column('key').doUpdateSet({ body: clean }))
        .execute();
      const audit = { action: 'content.update', targetType: 'content', targetId: key, before: { html: before }, after: { html: clean } };
      return { value: { key, html: clean }, audit };
    },
    now,
  );
}
