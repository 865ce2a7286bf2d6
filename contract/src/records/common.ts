// The reply envelope and the paged list, the two shapes every endpoint's reply is built from.
import Type from 'typebox';
import type { TSchema } from 'typebox';

/** A number the server may send as a numeric text: the shop sends amounts as text, counts as numbers. */
export const Numeric = Type.Union([Type.String(), Type.Number()]);
export type Numeric = number | string;

export interface ServerReply<T = unknown> {
  code: Numeric;
  msg: string;
  data: T;
}

export interface PagedList<T> {
  data: T[];
  last_page: number;
  total: number;
}

/** The envelope of a reply whose `data` is `data`; the shop's own replies carry a numeric `code`. */
export function replyOf<S extends TSchema>(data: S) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data });
}

export function pagedList<S extends TSchema>(item: S) {
  return Type.Object({ data: Type.Array(item), last_page: Type.Integer(), total: Type.Integer() });
}

/** `data` of a reply that only says done or refused. */
export const Done = Type.Null();
