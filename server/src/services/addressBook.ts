// The user's address book: listing, saving (adding or changing) and the address checkout starts
// with. Only the user's own addresses are ever read or written.
import type { AddressRecord, DeliveryAddress } from '@contract';
import type { AddressRow, Queryable, ShopDb } from '../db/schema.ts';
import { inUserTransaction } from '../db/writes.ts';
import { Refusal } from './refusal.ts';

export const unknownAddress = '地址不存在';

/** A save request: `id` 0 (or none) adds an address, and `is_default` is 1 unless sent. */
export type AddressFields = DeliveryAddress & Partial<Pick<AddressRecord, 'id' | 'is_default'>>;

function toAddressRecord(row: AddressRow): AddressRecord {
  const { id, username, phone, province, city, area, address, is_default } = row;
  return { id, username, phone, province, city, area, address, is_default };
}

/** The default address first. */
function ownAddresses(db: Queryable, userId: number) {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id');
}

export async function addressBook(db: Queryable, userId: number): Promise<AddressRecord[]> {
  return (await ownAddresses(db, userId).execute()).map(toAddressRecord);
}

export async function saveAddress(db: ShopDb, userId: number, request: AddressFields, now = Date.now()): Promise<AddressRecord> {
  const { id = 0, is_default = 1, ...fields } = request;
  // One save of the user's book at a time keeps exactly one default.
  const saved = await inUserTransaction(db, userId, async (trx) => {
    const others = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('id', '!=', id).execute();
    // A first address is the default whatever the switch says, so checkout always finds one.
    const isDefault = others.length === 0 ? 1 : is_default;
    if (isDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
    if (id === 0) {
      return trx
        .insertInto('addresses')
        .values({ ...fields, is_default: isDefault, user_id: userId, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    const row = await trx
      .updateTable('addresses')
      .set({ ...fields, is_default: isDefault })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new Refusal(unknownAddress);
    return row;
  });
  return toAddressRecord(saved);
}

/** The address asked for when it is the user's, else the default one; null for an empty book. */
export async function checkoutAddress(db: Queryable, userId: number, wanted: number | undefined): Promise<AddressRecord | null> {
  const chosen = wanted === undefined ? undefined : await ownAddresses(db, userId).where('id', '=', wanted).executeTakeFirst();
  const row = chosen ?? (await ownAddresses(db, userId).executeTakeFirst());
  return row ? toAddressRecord(row) : null;
}
