// The page's first step, a classic script at the top of its head that runs before the page is drawn
// (the content policy takes no inline script): see plan.ts. Every page loads it, so it holds only
// the test; a page opened on another route loads the rest (earlyAway.ts). That part is inserted as
// an ordered script, which the browser runs as soon as it has it rather than once the page is
// parsed, so the screen's files and requests are on their way before the app's module runs.
import { opensAwayFromEntry } from './plan';
import { awayClass } from './names';

if (opensAwayFromEntry(window.location.hash)) {
  document.documentElement.classList.add(awayClass);
  const rest = document.createElement('script');
  rest.src = __EARLY_AWAY__;
  rest.async = false;
  document.head.append(rest);
}
