// The one request operation of the app, with the upload and download that bypass it.
import type { ServerReply } from '@contract';
import type { AppConfig } from './config';
import type { Platform } from '../platform/platform';

export const requestTimeout = 60000;
export const loginRoute = '/pages/index/login';
export const personalDataRoute = '/pages/ucenter/personalData';
export const bindWeChatStatus = 40001;

export interface RequestOptions<T = unknown> {
  data?: Record<string, unknown>;
  success?: (reply: ServerReply<T>) => void;
  fail?: () => void;
  /** Called last, once the request has ended in any way, also when no handler was given the outcome. */
  complete?: () => void;
}

export interface UploadAnswer {
  status: number;
  reply?: ServerReply;
}

export interface ApiClient {
  http<T = unknown>(endpoint: string, options?: RequestOptions<T>, method?: string, title?: string): void;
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

export function withQuery(url: string, data?: Record<string, unknown>): string {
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

function parseReply(body: string): ServerReply | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' ? (value as ServerReply) : undefined;
  } catch {
    return undefined;
  }
}

export function createApiClient({ platform, config, push }: ApiDeps): ApiClient {
  const { transport, storage, feedback, timers } = platform;

  function storedToken(): string {
    const token = storage.get('jwt');
    return typeof token === 'string' ? token : '';
  }

  function tokenHeader(): Record<string, string> {
    const token = storedToken();
    return token !== '' ? { TOKEN: token } : {};
  }

  function busy(): void {
    feedback.toast({ title: '服务器繁忙，稍后重试', icon: 'none', mask: true, duration: 3000 });
  }

  function http<T>(endpoint: string, options: RequestOptions<T> = {}, method?: string, title?: string): void {
    const verb = (method || 'post').toLowerCase() === 'get' ? 'GET' : 'POST';
    feedback.showLoading(title || 'loading...');
    const url = config.api_path + endpoint;
    transport
      .request({
        url: verb === 'GET' ? withQuery(url, options.data) : url,
        method: verb,
        headers: tokenHeader(),
        body: verb === 'POST' ? (options.data ?? {}) : undefined,
        timeout: requestTimeout,
      })
      .then(
        (answer) => {
          feedback.hideLoading();
          if (answer.status === 401) {
            void feedback.confirm('授权失败', '未获取到身份信息，是否登录？').then((yes) => {
              if (yes) push(loginRoute);
            });
          } else if (answer.status === bindWeChatStatus) {
            feedback.toast({ title: '请先绑定微信', icon: 'none', mask: true, duration: 3000 });
            timers.setTimeout(() => push(personalDataRoute), 3000);
          } else if (answer.status !== 200) {
            busy();
          } else {
            const reply = parseReply(answer.body);
            if (reply === undefined) busy();
            else options.success?.(reply as ServerReply<T>);
          }
          options.complete?.();
        },
        () => {
          feedback.hideLoading();
          options.fail?.();
          options.complete?.();
        },
      );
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

  return { http, upload, download };
}
