// The page's first step, a classic script at the top of its head that runs before the page is drawn
// (the content policy takes no inline script): see app/earlyStart. Every page loads it, so it holds
// only the test; a page opened on another route loads the rest (earlyAway.ts).
import { awayClass, opensAwayFromEntry } from './app/earlyStart';

if (opensAwayFromEntry(window.location.hash)) {
  document.documentElement.classList.add(awayClass);
  // Written into the head as the parser reaches this script, the rest runs before the app's own
  // (a module, run once the page is parsed), so that the screen's files and requests are already on
  // their way when the app asks for them.
  document.write(`<script src="${__EARLY_AWAY__}"></script>`);
}
