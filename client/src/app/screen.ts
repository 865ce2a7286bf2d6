import type { AppConfig } from './config';
import type { ApiClient } from './http';
import type { Route, TabRoute } from './pages';
import type { Query } from './route';
import type { Session } from './session';
import type { Feedback, KeyValueStorage, Platform, Timers } from '../platform/platform';

/** Navigation as a screen sees it: relative routes resolve against the screen's own folder. */
export interface Navigator {
  push(route: Route): void;
  back(): void;
  switchTab(route: TabRoute): void;
  setTitle(title: string): void;
}

/** Everything a screen model may reach; the frame hands one to each screen it creates. */
export interface ScreenContext {
  api: ApiClient;
  storage: KeyValueStorage;
  nav: Navigator;
  feedback: Feedback;
  timers: Timers;
  session: Session;
  config: AppConfig;
  platform: Platform;
}

export interface ScreenModel {
  state: object;
  /** Settles once the screen has taken what it opens with. */
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void;
  onReachBottom?(): void;
  /** The screen has been closed (back, or a switch of tab over it) and will not be shown again. */
  onUnload?(): void;
}

/** Makes a screen's model; `options` are those its page-table entry gives, for screens several routes share. */
export type ScreenFactory<O = void> = (ctx: ScreenContext, options: O) => ScreenModel;
