// The one request operation of the app, with the upload and the download that bypass its
// indicator and its answer handling.
import { STATUS_BIND_WECHAT } from '@contract';
import type { ServerReply } from '@contract';
import type { AppConfig } from './config';
import type { PrimedReplies } from '../firstPaint/primed';
import type { Platform, TransportAnswer, TransportRequest } from '../platform/platform';

export const requestTimeout = 60000;
export const loginRoute = '/pages/index/login';
export const personalDataRoute = '/pages/ucenter/personalData';

export type Fields = Record<string, unknown>;

/**
 * How a request ended without a reply the screen may use: a 401, 40001, another status or an
 * unreadable body is "dealt" (the request layer has shown the login offer or its toast), and a
 * request without an answer (no network, time-out) is "unanswered".
 */
export type Ending = 'dealt' | 'unanswered';

/**
 * The rejection of a request that ended without a usable reply. The user has already been told
 * whatever there is to tell, so a screen only tidies up after it (a `finally` that unlocks its
 * button); one that does not catch it is no error, and the app's error reports pass it over.
 */
export class Handled extends Error {
  // Set by hand: the build renames classes, and the test runner sees rejections only by name.
  override readonly name = 'Handled';

  constructor(readonly ending: Ending) {
    super(ending === 'dealt' ? 'the request layer has dealt with the answer' : 'the request got no answer');
  }
}

export function isHandled(error: unknown): error is Handled {
  return error instanceof Handled;
}

export interface UploadAnswer {
  status: number;
  reply?: ServerReply;
}

export interface ApiClient {
  /**
   * Resolves with the reply of an HTTP 200 answer, whatever its `code`; every other ending rejects
   * with `Handled`, once the request layer has shown what it shows for it.
   */
  get<T = unknown>(endpoint: string, fields?: Fields): Promise<ServerReply<T>>;
  /** As `get`; `loadingTitle` is the text of the loading indicator (default "loading..."). */
  post<T = unknown>(endpoint: string, fields?: Fields, loadingTitle?: string): Promise<ServerReply<T>>;
  /** Multipart upload of one local image, file field "file". */
  upload(endpoint: string, filePath: string): Promise<UploadAnswer>;
  /** Yields the local temporary file for a 200 answer, nothing otherwise. */
  download(endpoint: string): Promise<string | undefined>;
}

export interface ApiDeps {
  platform: Platform;
  config: AppConfig;
  /** Pushes an absolute route over whatever is shown. */
  push: (route: string) => void;
  /** Replies the page arrived with, taken instead of asking the server. */
  primed?: PrimedReplies;
}

/** `code` 0 means done; the server may send it as a numeric text. */
export function isOk(reply: { code: unknown } | undefined | null): boolean {
  return reply != null && Number(reply.code) === 0 && reply.code !== '' && reply.code !== null;
}

/** A query field as text: empty for null, JSON for a list or a record. */
function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null ? '' : JSON.stringify(value);
}

/** The key under which the phone keeps the member's token. */
export const tokenKey = 'jwt';

/** The header that signs a request in: none without a token. */
export function tokenHeaderOf(token: unknown): Record<string, string> {
  return typeof token === 'string' && token !== '' ? { TOKEN: token } : {};
}

export function withQuery(url: string, data?: Fields): string {
  if (!data) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(key, queryText(value));
  }
  const query = params.toString();
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

export function parseReply(body: string): ServerReply | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' ? (value as ServerReply) : undefined;
  } catch {
    return undefined;
  }
}

/** The request for `endpoint` under `apiPath`, signed in with `token` when there is one. */
export function requestOf(apiPath: string, method: 'GET' | 'POST', endpoint: string, fields: Fields | undefined, token: unknown): TransportRequest {
  const url = apiPath + endpoint;
  return {
    url: method === 'GET' ? withQuery(url, fields) : url,
    method,
    headers: tokenHeaderOf(token),
    body: method === 'POST' ? (fields ?? {}) : undefined,
    timeout: requestTimeout,
  };
}

/** The reply of an answer the screen may see: a 200 with a readable body; nothing for any other. */
export const replyOf = (answer: TransportAnswer): ServerReply | undefined => (answer.status === 200 ? parseReply(answer.body) : undefined);

export function createApiClient({ platform, config, push, primed }: ApiDeps): ApiClient {
  const { transport, storage, feedback, timers } = platform;

  function storedToken(): string {
    const token = storage.get(tokenKey);
    return typeof token === 'string' ? token : '';
  }

  const tokenHeader = () => tokenHeaderOf(storedToken());

  function busy(): void {
    feedback.toast({ title: '服务器繁忙，稍后重试', icon: 'none', mask: true, duration: 3000 });
  }

  /** Tells the user what a non-200 answer means. */
  function deal(status: number): void {
    if (status === 401) {
      void feedback.confirm('授权失败', '未获取到身份信息，是否登录？').then((yes) => {
        if (yes) push(loginRoute);
      });
    } else if (status === STATUS_BIND_WECHAT) {
      feedback.toast({ title: '请先绑定微信', icon: 'none', mask: true, duration: 3000 });
      timers.setTimeout(() => push(personalDataRoute), 3000);
    } else {
      busy();
    }
  }

  async function request<T>(method: 'GET' | 'POST', endpoint: string, fields?: Fields, loadingTitle?: string): Promise<ServerReply<T>> {
    const primedReply = method === 'GET' ? primed?.take(withQuery(endpoint, fields)) : undefined;
    // A reply still on its way is waited for; when it came to nothing, the server is asked as usual.
    const known = primedReply && (await primedReply);
    if (known) return known as ServerReply<T>;
    feedback.showLoading(loadingTitle || 'loading...');
    let answer;
    try {
      answer = await transport.request(requestOf(config.api_path, method, endpoint, fields, storedToken()));
    } catch {
      feedback.hideLoading();
      throw new Handled('unanswered');
    }
    feedback.hideLoading();
    const reply = replyOf(answer);
    if (reply === undefined) {
      deal(answer.status);
      throw new Handled('dealt');
    }
    return reply as ServerReply<T>;
  }

  async function upload(endpoint: string, filePath: string): Promise<UploadAnswer> {
    const answer = await transport.upload({
      url: config.api_path + endpoint,
      filePath,
      name: 'file',
      headers: tokenHeader(),
      timeout: requestTimeout,
    });
    return { status: answer.status, reply: parseReply(answer.body) };
  }

  async function download(endpoint: string): Promise<string | undefined> {
    const answer = await transport.download({
      url: config.api_path + endpoint,
      headers: { TOKEN: storedToken() },
      timeout: requestTimeout,
    });
    return answer.status === 200 ? answer.tempFilePath : undefined;
  }

  return {
    get: <T>(endpoint: string, fields?: Fields) => request<T>('GET', endpoint, fields),
    post: <T>(endpoint: string, fields?: Fields, loadingTitle?: string) => request<T>('POST', endpoint, fields, loadingTitle),
    upload,
    download,
  };
}
