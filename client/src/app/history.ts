// Keeps the browser's history in step with the frame: the address shows the top route, browser
// back closes the top screen, and an address opened directly starts with its screen pushed.
import type { Frame, FrameListener } from './frame';
import { isTabRoute } from './pages';
import { entryRoute, parseRoute, routeOfHash } from './route';

export function connectHistory(frame: Frame, win: Window): void {
  const { history } = win;
  // Pops the frame itself caused (its own back and switch tab), which must not close a screen again.
  let ownPops = 0;
  let afterOwnPops: (() => void) | null = null;

  const listener: FrameListener = {
    pushed(route) {
      history.pushState({ depth: frame.state.stack.length }, '', `#${route}`);
    },
    wentBack() {
      ownPops++;
      history.back();
    },
    switchedTab(route, closed) {
      if (closed === 0) {
        history.replaceState({ depth: 0 }, '', `#${route}`);
        return;
      }
      ownPops++;
      afterOwnPops = () => history.replaceState({ depth: 0 }, '', `#${route}`);
      history.go(-closed);
    },
  };

  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      if (ownPops === 0 && afterOwnPops) {
        afterOwnPops();
        afterOwnPops = null;
      }
      return;
    }
    if (event.state === null) {
      // An address typed or followed by hand: open its screen over what is shown.
      const route = routeOfHash(win.location.hash);
      const { path } = parseRoute(route);
      if (path === '' || isTabRoute(path)) {
        frame.switchTab(path || entryRoute);
      } else {
        history.replaceState({ depth: frame.state.stack.length + 1 }, '', `#${route}`);
        frame.followPush(route);
      }
      return;
    }
    const depth = Number((event.state as { depth?: number }).depth ?? 0);
    if (depth < frame.state.stack.length) {
      while (frame.state.stack.length > depth) frame.followBack();
    } else if (depth > frame.state.stack.length) {
      // Screens closed earlier cannot come back forward: stay where the frame is.
      history.go(frame.state.stack.length - depth);
      ownPops++;
    }
  });

  const startRoute = routeOfHash(win.location.hash);
  const start = parseRoute(startRoute);
  const startsOnTab = start.path !== '' && isTabRoute(start.path);
  history.replaceState({ depth: 0 }, '', `#${startsOnTab ? start.path : entryRoute}`);
  frame.listener = listener;
  frame.start(startsOnTab ? start.path : undefined, start.path !== '' && !startsOnTab ? startRoute : undefined);
}
