// The console's one way to call its API: JSON in and out, the session's CSRF token on every write,
// and a refusal as an ApiError carrying the server's message and the form field it concerns.
import { CSRF_HEADER } from '../../contract/src/console/index.ts';
import type { ConsoleError } from '../../contract/src/console/index.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

let csrfToken = '';

/** Set from every session reply; the server refuses writes without it. */
export function useCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the session is gone, so that the console can go back to the login. */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export type Query = Record<string, string | number | undefined>;

function withQuery(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/** `body` is sent as JSON, or as a multipart form (an upload) when it is one. */
export async function api<T>(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: object, query?: Query): Promise<T> {
  const headers: Record<string, string> = {};
  const form = body instanceof FormData;
  if (body !== undefined && !form) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken;
  let response: Response;
  try {
    response = await fetch(withQuery(`/api${path}`, query), {
      method,
      headers,
      body: form ? (body as FormData) : body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  const text = await response.text();
  const data = text ? (JSON.parse(text) as unknown) : null;
  if (response.ok) return data as T;
  const error = (data ?? {}) as Partial<ConsoleError>;
  if (response.status === 401) onSignedOut();
  throw new ApiError(response.status, error.message ?? '请求失败', error.field);
}

/** The field errors of a form, keyed by field, from a refusal; other failures in `form`. */
export function fieldErrors(error: unknown): Record<string, string> {
  if (error instanceof ApiError) return { [error.field ?? 'form']: error.message };
  return { form: '出错了，请稍后重试' };
}
