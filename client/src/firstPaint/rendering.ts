// The platform of a render on the shop server: nothing stored, shown or timed, and no request goes
// out, since the screen takes the replies the page will carry; `asked` learns of a request that was
// not among them.
import type { Platform, TransportRequest } from '../platform/platform';

const refuse = (): Promise<never> => Promise.reject(new Error('not while rendering on the server'));
// A request the replies do not answer stays unanswered: the render shows the screen without it. A
// refusal would end the screen's handler in a rejection that nothing handles, which ends the
// server's process.
const unanswered = (): Promise<never> => new Promise<never>(() => undefined);

export function createRenderingPlatform(asked: (request: TransportRequest) => void = () => undefined): Platform {
  return {
    transport: {
      request: (request) => {
        asked(request);
        return unanswered();
      },
      upload: refuse,
      download: refuse,
    },
    storage: { get: () => '', set: () => undefined, remove: () => undefined },
    feedback: { showLoading: () => undefined, hideLoading: () => undefined, toast: () => undefined, confirm: () => Promise.resolve(false) },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
    wechat: { login: refuse, getUserInfo: refuse, cameBack: () => false },
    payment: { pay: refuse },
    scanner: { scan: refuse },
    images: { chooseImage: refuse },
    visibility: { onChange: () => undefined },
    inWeChat: false,
    log: () => undefined,
  };
}
