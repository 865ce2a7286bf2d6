// An in-memory platform: requests wait until a test answers them, time moves only when told, and
// every toast, dialog, payment, scan, picked picture and log line is kept for inspection.
import type { PaymentStart } from '@contract';
import type {
  DownloadAnswer,
  Feedback,
  KeyValueStorage,
  PaymentOutcome,
  Platform,
  TimerHandle,
  Timers,
  ToastOptions,
  TransportAnswer,
  TransportRequest,
  UploadRequest,
  DownloadRequest,
  ScanResult,
  WeChatUserInfoResult,
} from './platform';

/** Lets pending promise handlers run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface FakeRequest extends TransportRequest {
  /** The endpoint with its own query, relative to the API base. */
  endpoint: string;
  answered: boolean;
  respond(body: unknown, status?: number): Promise<void>;
  fail(): Promise<void>;
}

export interface FakeDialog {
  title: string;
  content: string;
  answer(confirm: boolean): Promise<void>;
}

export interface FakeUpload extends UploadRequest {
  answered: boolean;
  /** Answers a held upload with a status and a body (an object is sent as JSON). */
  respond(body: unknown, status?: number): Promise<void>;
}

export class FakeTransport {
  readonly requests: FakeRequest[] = [];
  readonly uploads: FakeUpload[] = [];
  readonly downloads: DownloadRequest[] = [];
  uploadAnswer: TransportAnswer = { status: 200, body: '{"code":0,"msg":"","data":""}' };
  /** While set, uploads wait until a test answers them instead of taking `uploadAnswer`. */
  holdUploads = false;
  downloadAnswer: DownloadAnswer = { status: 200, tempFilePath: 'blob:qrcode' };

  constructor(private readonly apiBase: string) {}

  request(req: TransportRequest): Promise<TransportAnswer> {
    return new Promise((resolve, reject) => {
      const fake: FakeRequest = {
        ...req,
        endpoint: req.url.startsWith(this.apiBase) ? req.url.slice(this.apiBase.length) : req.url,
        answered: false,
        respond: async (body, status = 200) => {
          fake.answered = true;
          resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
          await flush();
        },
        fail: async () => {
          fake.answered = true;
          reject(new Error('request:fail timeout'));
          await flush();
        },
      };
      this.requests.push(fake);
    });
  }

  upload(req: UploadRequest): Promise<TransportAnswer> {
    return new Promise((resolve) => {
      const fake: FakeUpload = {
        ...req,
        answered: false,
        respond: async (body, status = 200) => {
          fake.answered = true;
          resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
          await flush();
        },
      };
      this.uploads.push(fake);
      if (!this.holdUploads) void fake.respond(this.uploadAnswer.body, this.uploadAnswer.status);
    });
  }

  download(req: DownloadRequest): Promise<DownloadAnswer> {
    this.downloads.push(req);
    return Promise.resolve(this.downloadAnswer);
  }

  /** The pending requests whose endpoint path (before any query) is `path`. */
  pending(path?: string): FakeRequest[] {
    return this.requests.filter((r) => !r.answered && (path === undefined || r.endpoint.split('?')[0] === path));
  }

  /** The oldest pending request to `path`; fails the test when there is none. */
  next(path: string): FakeRequest {
    const found = this.pending(path)[0];
    if (!found) {
      const open = this.pending().map((r) => r.endpoint);
      throw new Error(`no pending request to ${path}; pending: ${open.join(', ') || 'none'}`);
    }
    return found;
  }

  /** Answers the oldest pending request to `path` with a reply envelope. */
  reply(path: string, data: unknown, code: number | string = 0, msg = ''): Promise<void> {
    return this.next(path).respond({ code, msg, data });
  }
}

export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWrites = false;

  get(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? '' : JSON.parse(text);
  }

  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('setStorage:fail');
    this.values.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

export class FakeFeedback implements Feedback {
  loading: string | null = null;
  loadingShown = 0;
  readonly toasts: ToastOptions[] = [];
  readonly dialogs: FakeDialog[] = [];

  showLoading(title: string): void {
    this.loading = title;
    this.loadingShown++;
  }

  hideLoading(): void {
    this.loading = null;
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  confirm(title: string, content: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.dialogs.push({
        title,
        content,
        answer: async (confirm) => {
          resolve(confirm);
          await flush();
        },
      });
    });
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1);
  }
}

interface PendingTimer {
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeTimers implements Timers {
  now = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, PendingTimer>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.now + ms, fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.now + ms, fn, every: ms });
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, PendingTimer] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(handle);
      timer.fn();
    }
    this.now = end;
  }

  get active(): number {
    return this.timers.size;
  }
}

export class FakeVisibility {
  private readonly listeners: ((visible: boolean) => void)[] = [];

  onChange(listener: (visible: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** The app is hidden (false) or shown (true), as the phone reports it. */
  change(visible: boolean): void {
    for (const listener of this.listeners) listener(visible);
  }
}

export interface FakeWeChat {
  loginResult: { code: string } | Error;
  userInfoResult: WeChatUserInfoResult | Error;
  /** The purpose of each login asked for. */
  purposes: string[];
  /** Whether the screen shown next opens on a return from WeChat's page. */
  returning: boolean;
}

export interface FakePlatform extends Platform {
  /** What the next scan yields; an error is a cancelled or failed scan. */
  scanOutcome: ScanResult | Error;
  scans: number;
  /** What the next image pick yields; an error is a cancelled picker. */
  pickOutcome: string[] | Error;
  picks: number;
  transport: FakeTransport;
  storage: FakeStorage;
  feedback: FakeFeedback;
  timers: FakeTimers;
  visibility: FakeVisibility;
  wechatScript: FakeWeChat;
  payments: { provider: string; orderInfo: PaymentStart }[];
  /** How the next payment ends; "fail" is a failed or cancelled one. */
  paymentOutcome: PaymentOutcome | 'fail';
  inWeChat: boolean;
  logs: string[];
}

export function createFakePlatform(apiBase = '/index/'): FakePlatform {
  const wechatScript: FakeWeChat = {
    loginResult: { code: 'wx-code-1' },
    purposes: [],
    returning: false,
    userInfoResult: {
      userInfo: {
        nickName: '微信用户',
        avatarUrl: '',
        gender: 0,
        country: '',
        province: '',
        city: '',
        language: 'zh_CN',
      },
      rawData: '{"nickName":"微信用户"}',
      signature: 'sig',
      encryptedData: 'enc',
      iv: 'iv',
    },
  };
  const settle = <T>(value: T | Error): Promise<T> => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const platform: FakePlatform = {
    transport: new FakeTransport(apiBase),
    storage: new FakeStorage(),
    feedback: new FakeFeedback(),
    timers: new FakeTimers(),
    visibility: new FakeVisibility(),
    wechatScript,
    wechat: {
      login: (purpose) => {
        wechatScript.purposes.push(purpose);
        return settle(wechatScript.loginResult);
      },
      getUserInfo: () => settle(wechatScript.userInfoResult),
      cameBack: () => {
        const returning = wechatScript.returning;
        wechatScript.returning = false;
        return returning;
      },
    },
    payments: [],
    paymentOutcome: 'paid',
    payment: {
      pay(provider, orderInfo) {
        platform.payments.push({ provider, orderInfo });
        const outcome = platform.paymentOutcome;
        return outcome === 'fail' ? Promise.reject(new Error('requestPayment:fail cancel')) : Promise.resolve(outcome);
      },
    },
    inWeChat: false,
    scanOutcome: new Error('scanCode:fail cancel'),
    scans: 0,
    scanner: {
      scan() {
        platform.scans++;
        return settle(platform.scanOutcome);
      },
    },
    pickOutcome: new Error('chooseImage:fail cancel'),
    picks: 0,
    images: {
      chooseImage() {
        platform.picks++;
        return settle(platform.pickOutcome);
      },
    },
    logs: [],
    log(line) {
      platform.logs.push(line);
    },
  };
  return platform;
}
