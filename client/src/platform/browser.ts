// The platform in a phone browser or web-view shell.
import { SHOP_STATUS_HEADER } from '@contract';
import type { Platform, Transport, TransportAnswer } from './platform';
import { browserStorage } from './browserStorage';
import { createBrowserFeedback } from './feedback';
import { browserImagePicker } from './imagePicker';
import { onDemand } from './onDemand';
import { sheetsInUse } from './sheets';
import { createWeChatWeb } from './weChatWeb';

/**
 * Hands `run` a signal that aborts after `timeout` milliseconds. The time covers all that `run`
 * awaits, reading the body included, but the abort reaches only the calls that were given the
 * signal.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await run(controller.signal);
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

async function answerOf(res: Response): Promise<TransportAnswer> {
  // Statuses outside the HTTP range travel in a header of their own.
  const status = Number(res.headers.get(SHOP_STATUS_HEADER)) || res.status;
  return { status, body: await res.text() };
}

/** The requests of a phone browser, which the page's early step uses too. */
export const browserTransport: Transport = {
  request: (req) =>
    withTimeout(req.timeout, async (signal) => {
      // A copy, so that adding the content type leaves the caller's headers as they were.
      const headers: Record<string, string> = { ...req.headers };
      if (req.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body !== undefined ? JSON.stringify(req.body) : undefined,
        signal,
      });
      return answerOf(res);
    }),
  upload: (req) =>
    withTimeout(req.timeout, async (signal) => {
      const file = await (await fetch(req.filePath)).blob();
      const form = new FormData();
      form.append(req.name, file, 'picture');
      // No content type is added here: for a form body the browser writes it itself, with the
      // boundary that separates the parts.
      return answerOf(await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal }));
    }),
  download: (req) =>
    withTimeout(req.timeout, async (signal) => {
      const res = await fetch(req.url, { headers: req.headers, signal });
      // Without the header, `Number(null)` is 0 and the HTTP status is used.
      const status = Number(res.headers.get(SHOP_STATUS_HEADER)) || res.status;
      // The path depends on the HTTP status alone: HTTP 404 gives ''. An object URL keeps its blob
      // in memory until it is revoked or the page goes away.
      return { status, tempFilePath: res.ok ? URL.createObjectURL(await res.blob()) : '' };
    }),
};

export function createBrowserPlatform(origin: string): Platform {
  // The sandboxes, the providers' payments and the scanner, with their sheets, load when first used:
  // most visits need none.
  const sandbox = onDemand(async () => {
    const loaded = await import('./sandbox');
    // Set only after the import has succeeded, so a failed load leaves the flag alone.
    sheetsInUse.sandbox = true;
    return loaded;
  });
  // WeChat and the cashier both go through the `sandbox` loader above, so using either one also
  // sets its sheet flag.
  const weChat = onDemand(async () => (await sandbox()).createSandboxWeChat(origin));
  const cashier = onDemand(async () => (await sandbox()).createSandboxCashier(origin));
  const providers = onDemand(() => import('./providerPayment'));
  const scanner = onDemand(async () => {
    const loaded = await import('./scanner');
    sheetsInUse.scanner = true;
    return loaded.browserScanner;
  });
  const feedback = createBrowserFeedback();
  return {
    transport: browserTransport,
    storage: browserStorage,
    feedback,
    timers: {
      // Wrapped because the browser's timer functions throw when called as methods of an object
      // other than the window.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle),
    },
    wechat: createWeChatWeb({ origin, win: window, feedback, sandbox: weChat }),
    payment: {
      // The form of `start` picks the way: a string goes to the sandbox cashier, anything else to
      // the provider's own payment.
      pay: async (provider, start) => (typeof start === 'string' ? (await cashier()).pay(provider, start) : (await providers()).payAtProvider(start, window)),
    },
    scanner: { scan: async () => (await scanner()).scan() },
    images: browserImagePicker,
    inWeChat: /MicroMessenger/i.test(navigator.userAgent),
    visibility: {
      onChange(listener) {
        // The listener is never removed, so it lasts as long as the page.
        document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
      },
    },
    log: (line) => console.log(line),
  };
}
