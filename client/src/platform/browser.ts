// The platform in a phone browser or web-view shell.
import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { SHOP_STATUS_HEADER } from '@contract';
import type { KeyValueStorage, Platform, Transport, TransportAnswer } from './platform';
import { browserImagePicker } from './imagePicker';
import { createSandboxPayment, createSandboxWeChat } from './sandbox';
import { browserScanner } from './scanner';

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function answerOf(res: Response): Promise<TransportAnswer> {
  // Statuses outside the HTTP range travel in a header of their own.
  const status = Number(res.headers.get(SHOP_STATUS_HEADER)) || res.status;
  return { status, body: await res.text() };
}

const transport: Transport = {
  request: (req) =>
    withTimeout(req.timeout, async (signal) => {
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
      return answerOf(await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal }));
    }),
  download: (req) =>
    withTimeout(req.timeout, async (signal) => {
      const res = await fetch(req.url, { headers: req.headers, signal });
      const status = Number(res.headers.get(SHOP_STATUS_HEADER)) || res.status;
      return { status, tempFilePath: res.ok ? URL.createObjectURL(await res.blob()) : '' };
    }),
};

const storage: KeyValueStorage = {
  get(key) {
    const text = localStorage.getItem(key);
    if (text === null) return '';
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(key);
  },
};

export function createBrowserPlatform(origin: string): Platform {
  // The loading indicator and the message toasts are separate, so that hiding the indicator when
  // a later request answers does not take away a message shown meanwhile.
  allowMultipleToast();
  let loading: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;
  return {
    transport,
    storage,
    feedback: {
      showLoading(title) {
        loading?.close();
        loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
      },
      hideLoading() {
        loading?.close();
        loading = null;
      },
      toast({ title, icon = 'none', duration = 1500, mask = false }) {
        message?.close();
        message = showToast({
          message: title,
          icon: icon === 'success' ? 'success' : undefined,
          duration,
          forbidClick: mask,
          className: 'shop-toast',
        });
      },
      confirm: (title, content) =>
        showConfirmDialog({ title, message: content }).then(
          () => true,
          () => false,
        ),
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle),
    },
    wechat: createSandboxWeChat(origin),
    payment: createSandboxPayment(origin),
    scanner: browserScanner,
    images: browserImagePicker,
    visibility: {
      onChange(listener) {
        document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
      },
    },
    log: (line) => console.log(line),
  };
}
