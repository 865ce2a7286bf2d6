// The phone platform's facilities, as the app uses them. The browser implementation stands in for a
// phone shell; the in-memory fake lets screen models run under test.
import type { PaymentStart, WeChatProfile, WeChatPurpose } from '@contract';

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** POST fields; nested values keep their structure. */
  body?: Record<string, unknown>;
  timeout: number;
}

/** What came back over the wire; the body is the undecoded text. */
export interface TransportAnswer {
  status: number;
  body: string;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  headers: Record<string, string>;
  timeout: number;
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  timeout: number;
}

export interface DownloadAnswer {
  status: number;
  /** A local temporary file the views can show. */
  tempFilePath: string;
}

export interface Transport {
  /** Resolves with any HTTP answer; rejects when none arrives (no network, time-out). */
  request(req: TransportRequest): Promise<TransportAnswer>;
  upload(req: UploadRequest): Promise<TransportAnswer>;
  download(req: DownloadRequest): Promise<DownloadAnswer>;
}

export interface KeyValueStorage {
  /** The stored value, or "" when the key is absent. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  duration?: number;
  mask?: boolean;
}

export interface Feedback {
  showLoading(title: string): void;
  hideLoading(): void;
  toast(options: ToastOptions): void;
  /** Resolves true when the user confirms. */
  confirm(title: string, content: string): Promise<boolean>;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** What the WeChat user-info call yields besides the profile itself. */
export interface WeChatUserInfoResult {
  userInfo: WeChatProfile;
  rawData: string;
  signature: string;
  encryptedData: string;
  iv: string;
}

export interface WeChatLogin {
  /**
   * Logs in with the provider "weixin"; yields a one-time code. Rejects when refused. Where WeChat
   * authorises on a page of its own, the app is left for it and opened again on its return.
   */
  login(purpose: WeChatPurpose): Promise<{ code: string }>;
  /**
   * True once, on the screen the app was left from for WeChat's page, when it opens again on the
   * return: the screen then carries on with its WeChat step, whose `login` answers with what came back.
   */
  cameBack(): boolean;
  /** The profile of the user who just logged in. Rejects when refused. */
  getUserInfo(): Promise<WeChatUserInfoResult>;
}

/**
 * How a payment that did not fail ended: "paid" when the shop itself has confirmed it (the sandbox
 * cashier), "confirm" when the provider says paid and the shop is yet to hear of it, "left" when
 * the page has gone to the provider's cashier, which sends the buyer back to the result screen.
 */
export type PaymentOutcome = 'paid' | 'confirm' | 'left';

export interface Payment {
  /** Runs the payment the server prepared; rejects on failure or cancel. */
  pay(provider: string, start: PaymentStart): Promise<PaymentOutcome>;
}

/** What the code scanner read. */
export interface ScanResult {
  /** The kind of code, e.g. "QR_CODE". */
  scanType: string;
  /** The text the code holds. */
  result: string;
}

export interface CodeScanner {
  /** Reads one code with the camera or from a picked picture; rejects when cancelled or unreadable. */
  scan(): Promise<ScanResult>;
}

export interface ImagePicker {
  /** Local paths of the picked pictures (at least one); rejects when the user picks none. */
  chooseImage(): Promise<string[]>;
}

export interface Visibility {
  /** Calls `listener` with the new state each time the app is hidden (sent to the background) or shown. */
  onChange(listener: (visible: boolean) => void): void;
}

export interface Platform {
  transport: Transport;
  storage: KeyValueStorage;
  feedback: Feedback;
  timers: Timers;
  wechat: WeChatLogin;
  payment: Payment;
  scanner: CodeScanner;
  images: ImagePicker;
  visibility: Visibility;
  /** The page runs in the WeChat app's web-view, where only WeChat Pay can be paid. */
  inWeChat: boolean;
  log(line: string): void;
}
