// The page frame: tab screens created once and kept, a stack of pushed screens above the current
// tab, and the four events delivered to the screens.
import { markRaw, reactive } from 'vue';
import type { Component } from 'vue';
import { findPage, isTabRoute } from './pages';
import type { PageEntry } from './pages';
import { entryRoute, formatRoute, parseRoute } from './route';
import type { Query } from './route';
import type { ScreenContext, ScreenModel } from './screen';

export interface ScreenInstance {
  id: number;
  path: string;
  query: Query;
  page: PageEntry;
  title: string;
  model: ScreenModel | null;
  view: Component | null;
  /** Has been on top: only then is its view drawn (a tab under the screen a page opened on waits). */
  seen: boolean;
}

/** Told of every move, so that an outside history (the browser's) can follow the stack. */
export interface FrameListener {
  pushed(route: string): void;
  wentBack(): void;
  switchedTab(route: string, closed: number): void;
}

export interface FrameDeps {
  makeContext(instance: ScreenInstance): ScreenContext;
  onError?(error: unknown): void;
}

interface FrameState {
  currentTab: string;
  tabs: ScreenInstance[];
  stack: ScreenInstance[];
}

export class Frame {
  readonly state: FrameState = reactive({ currentTab: entryRoute, tabs: [], stack: [] });
  listener: FrameListener | null = null;
  private nextId = 1;
  /** Screens whose modules are still loading. */
  private readonly loading = new Map<number, Promise<void>>();
  /** Screens whose on load has not settled yet. */
  private readonly opening = new Map<number, Promise<unknown>>();

  constructor(private readonly deps: FrameDeps) {}

  /** The screen on top: the last pushed one, or the current tab. */
  get top(): ScreenInstance | undefined {
    return this.state.stack.at(-1) ?? this.state.tabs.find((t) => t.path === this.state.currentTab);
  }

  /** Resolves once every screen opened so far has loaded its model. */
  async settled(): Promise<void> {
    while (this.loading.size > 0) await Promise.all([...this.loading.values()]);
  }

  /** Resolves once every screen opened so far has loaded and its on load has settled, however it ended. */
  async opened(): Promise<void> {
    await this.settled();
    while (this.opening.size > 0) await Promise.allSettled([...this.opening.values()]);
  }

  /** Shows `tabRoute`, with `over` (a route the page was opened on) pushed over it. */
  start(tabRoute: string = entryRoute, over?: string): void {
    this.showTab(isTabRoute(tabRoute) ? tabRoute : entryRoute);
    if (over !== undefined) this.pushInstance(over, true);
    this.markTopSeen();
  }

  push(route: string): void {
    this.pushInstance(route, true);
    this.markTopSeen();
  }

  /** The browser opened an address of its own: show it without telling the browser again. */
  followPush(route: string): void {
    this.pushInstance(route, false);
    this.markTopSeen();
  }

  back(): void {
    if (this.pop()) this.listener?.wentBack();
    this.markTopSeen();
  }

  /** The browser went back on its own: follow it without telling it again. */
  followBack(): void {
    this.pop();
    this.markTopSeen();
  }

  switchTab(route: string): void {
    const { path } = parseRoute(route);
    if (!isTabRoute(path)) return;
    const closed = this.state.stack.splice(0);
    for (const instance of closed) instance.model?.onUnload?.();
    this.listener?.switchedTab(path, closed.length);
    this.showTab(path);
    this.markTopSeen();
  }

  setTitle(instance: ScreenInstance, title: string): void {
    instance.title = title;
  }

  /** The app came back from the background: the screen on top is shown again, as on a return to it. */
  returnToForeground(): void {
    this.show(this.top);
  }

  reachBottom(instance: ScreenInstance): void {
    instance.model?.onReachBottom?.();
  }

  private markTopSeen(): void {
    const top = this.top;
    if (top) top.seen = true;
  }

  private pushInstance(route: string, tell: boolean): void {
    const { path, query } = parseRoute(route);
    if (isTabRoute(path)) return;
    const page = findPage(path);
    if (!page) {
      this.deps.onError?.(new Error(`no screen at ${path}`));
      return;
    }
    const instance = this.create(page, query);
    this.state.stack.push(instance);
    this.open(instance);
    if (tell) this.listener?.pushed(formatRoute(instance.path, instance.query));
  }

  private pop(): boolean {
    const closed = this.state.stack.pop();
    if (!closed) return false;
    closed.model?.onUnload?.();
    this.show(this.top);
    return true;
  }

  private showTab(path: string): void {
    this.state.currentTab = path;
    const existing = this.state.tabs.find((t) => t.path === path);
    if (existing) {
      this.show(existing);
      return;
    }
    const page = findPage(path);
    if (!page) return;
    const instance = this.create(page, {});
    this.state.tabs.push(instance);
    this.open(instance);
  }

  private create(page: PageEntry, query: Query): ScreenInstance {
    return reactive({
      id: this.nextId++,
      path: page.route,
      query,
      page: markRaw(page),
      title: page.title,
      model: null,
      view: null,
      seen: false,
    }) as ScreenInstance;
  }

  /** Loads the screen's modules, then delivers on load and, if it is on top, on show. */
  private open(instance: ScreenInstance): void {
    const done = instance.page
      .screen()
      .then(({ create, view }) => {
        instance.view = markRaw(view);
        const created = create(this.deps.makeContext(instance));
        instance.model = markRaw(created);
        const loaded = created.onLoad?.({ ...instance.query });
        if (loaded) {
          this.opening.set(instance.id, loaded);
          // A refusal is still the screen's own to report, as it was without this record.
          void loaded.finally(() => this.opening.delete(instance.id));
        }
        if (this.top?.id === instance.id) created.onShow?.();
      })
      .catch((error: unknown) => this.deps.onError?.(error))
      .finally(() => this.loading.delete(instance.id));
    this.loading.set(instance.id, done);
  }

  private show(instance: ScreenInstance | undefined): void {
    instance?.model?.onShow?.();
  }
}
