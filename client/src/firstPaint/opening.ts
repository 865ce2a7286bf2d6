// What a screen asks for as it opens, declared beside its route in the page table, so that the
// page can arrive with those replies (the home tab) or ask for them before the app has loaded
// (see plan.ts). The requests are built by the screen model's own builders.
import type { ServerReply } from '@contract';
import { withQuery } from '../app/http';
import type { Fields } from '../app/http';
import type { Query } from '../app/route';

/** A GET of the request layer: its endpoint and its fields. */
export interface OpeningRequest {
  endpoint: string;
  fields?: Fields;
}

/** Reads what the app keeps on the phone, by key. */
export type Stored = (key: string) => unknown;

export interface Opening {
  /** The GETs the screen opens with, from its route's query and what the phone keeps. */
  requests: (query: Query, stored: Stored) => OpeningRequest[];
  /** The picture the screen shows first, when it is known before the app runs: its upload path. */
  picture?: (stored: Stored) => string | undefined;
  /** The picture the screen shows first, when the reply to its first request names it. */
  pictureOfReply?: (reply: ServerReply) => string | undefined;
}

/** The request as the request layer keys a reply handed to it: endpoint and query. */
export const requestKey = ({ endpoint, fields }: OpeningRequest): string => withQuery(endpoint, fields);
