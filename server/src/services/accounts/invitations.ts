// Invitation codes: the address a QR picture carries (registration with the code filled in), and
// reading a code back out of a scanned text or a typed one.
import QRCode from 'qrcode';
import { INVITE_QUERY_KEY } from '@contract';
import type { Queryable } from '../../db/schema.ts';
import { Refusal } from '../refusal.ts';

export const registrationRoute = '/pages/index/reg';

export const inviteRefusals = {
  unreadable: '未识别到邀请码，请换一张二维码',
  unknown: '邀请码不存在',
};

const bareCode = /^[A-Za-z0-9]{4,16}$/;

/** Codes are handed out in capitals; a typed one may come in any case. */
function normalised(code: string): string {
  return code.trim().toUpperCase();
}

export async function inviterByCode(db: Queryable, code: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('invite', '=', normalised(code)).executeTakeFirst();
}

/** The shop address that opens registration with `code` filled in. */
export function inviteAddress(origin: string, code: string): string {
  return `${origin}/#${registrationRoute}?${new URLSearchParams({ [INVITE_QUERY_KEY]: code }).toString()}`;
}

/** The code in a registration address (the route in the fragment, as the client routes) or a bare code. */
export function inviteCodeIn(text: string): string | undefined {
  const trimmed = text.trim();
  if (bareCode.test(trimmed)) return trimmed;
  let fragment: string;
  try {
    fragment = new URL(trimmed).hash.slice(1);
  } catch {
    return undefined;
  }
  const [route = '', query = ''] = fragment.split('?', 2);
  if (route !== registrationRoute) return undefined;
  const code = new URLSearchParams(query).get(INVITE_QUERY_KEY) ?? '';
  return bareCode.test(code) ? code : undefined;
}

/** The existing invitation code a scanned or typed text names. */
export async function lookUpInvite(db: Queryable, text: string): Promise<string> {
  const code = inviteCodeIn(text);
  if (code === undefined) throw new Refusal(inviteRefusals.unreadable);
  if (!(await inviterByCode(db, code))) throw new Refusal(inviteRefusals.unknown);
  return normalised(code);
}

export async function userInvite(db: Queryable, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('invite').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.invite;
}

/** The QR picture of a user's invitation address, as PNG. */
export async function inviteQrPng(address: string): Promise<Buffer> {
  return QRCode.toBuffer(address, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' });
}
