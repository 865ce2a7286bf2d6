// Wires the app together: one frame, one request client and one session over a platform.
import type { AppConfig } from './config';
import { Frame } from './frame';
import type { ScreenInstance } from './frame';
import { createApiClient } from './http';
import type { ApiClient } from './http';
import type { PrimedReplies } from '../firstPaint/primed';
import { resolveRoute } from './route';
import type { Navigator, ScreenContext } from './screen';
import { createSession } from './session';
import type { Session } from './session';
import type { Platform } from '../platform/platform';

export interface Shop {
  frame: Frame;
  api: ApiClient;
  session: Session;
}

/** `primed`: the replies the page arrived with, for its first screen. */
export function createShop(platform: Platform, config: AppConfig, primed?: PrimedReplies): Shop {
  const push = (route: string) => frame.push(route);
  const api = createApiClient({ platform, config, push, primed });
  const session = createSession({ platform, api, push });
  const frame: Frame = new Frame({
    makeContext: (instance) => screenContext(instance),
    onError: (error) => platform.log(`screen failed: ${String(error)}`),
  });

  // Shown again after being hidden: a return from the background, which the top screen sees as a
  // return to it. A show without a hide before it is no return.
  let hidden = false;
  platform.visibility.onChange((visible) => {
    if (!visible) {
      hidden = true;
    } else if (hidden) {
      hidden = false;
      frame.returnToForeground();
    }
  });

  function navigatorFor(instance: ScreenInstance): Navigator {
    return {
      push: (route) => frame.push(resolveRoute(route, instance.path)),
      back: () => frame.back(),
      switchTab: (route) => frame.switchTab(resolveRoute(route, instance.path)),
      setTitle: (title) => frame.setTitle(instance, title),
    };
  }

  function screenContext(instance: ScreenInstance): ScreenContext {
    return {
      api,
      storage: platform.storage,
      nav: navigatorFor(instance),
      feedback: platform.feedback,
      timers: platform.timers,
      session,
      config,
      platform,
    };
  }

  return { frame, api, session };
}
