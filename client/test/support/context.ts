// A screen context over the fake platform, with a navigator that records where screens go.
import { createAppConfig } from '@client/app/config';
import { createApiClient } from '@client/app/http';
import { findPage } from '@client/app/pages';
import { resolveRoute } from '@client/app/route';
import type { Navigator, ScreenContext } from '@client/app/screen';
import { createSession } from '@client/app/session';
import { createFakePlatform } from '@client/platform/fake';

export interface RecordingNavigator extends Navigator {
  pushes: string[];
  backs: number;
  tabs: string[];
  titles: string[];
}

export function createTestContext(screenPath = '/pages/index/index') {
  const config = createAppConfig('https://shop.test');
  const platform = createFakePlatform(config.api_path);
  const nav: RecordingNavigator = {
    pushes: [],
    backs: 0,
    tabs: [],
    titles: [],
    push: (route) => nav.pushes.push(resolveRoute(route, screenPath)),
    back: () => void nav.backs++,
    switchTab: (route) => nav.tabs.push(resolveRoute(route, screenPath)),
    setTitle: (title) => nav.titles.push(title),
  };
  const push = (route: string) => nav.pushes.push(route);
  const api = createApiClient({ platform, config, push });
  const session = createSession({ platform, api, push });
  const ctx: ScreenContext = {
    api,
    storage: platform.storage,
    nav,
    feedback: platform.feedback,
    timers: platform.timers,
    session,
    config,
    platform,
  };
  const server = platform.transport;
  return { ctx, platform, nav, server, config };
}

/** The model of the screen the page table gives `route`, made over `ctx` with that route's options. */
/** Loads the screens of `routes` ahead of the tests: a view's first load compiles it, which on a busy machine can take most of a test's time. */
export async function preloadScreens(routes: string[]): Promise<void> {
  await Promise.all(
    routes.map((route) => {
      const entry = findPage(route);
      if (!entry) throw new Error(`no page at ${route}`);
      return entry.screen();
    }),
  );
}

export async function screenAt<M>(route: string, ctx: ScreenContext): Promise<M> {
  const entry = findPage(route);
  if (!entry) throw new Error(`no page at ${route}`);
  return (await entry.screen()).create(ctx) as M;
}

export const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  goods_list_id: id * 10,
  goods_thumb: `uploads/g${id}.jpg`,
  goods_title: `酒${id}`,
  sell_price: '10.00',
  goods_sale: 3,
  ...extra,
});

export const page = <T>(data: T[], last_page: number, total = data.length) => ({ data, last_page, total });
