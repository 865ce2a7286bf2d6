// The page's first step, a classic script at the top of its head that runs before the page is drawn
// (the content policy takes no inline script): see app/earlyStart. Every page loads it, so it holds
// only the test; a page opened on another route loads the rest (earlyAway.ts).
import { awayClass, earlyAwayKey, opensAwayFromEntry } from './app/earlyStart';

if (opensAwayFromEntry(window.location.hash)) {
  document.documentElement.classList.add(awayClass);
  const rest = document.createElement('script');
  rest.src = __EARLY_AWAY__;
  // Ahead of the pictures the page names. The app starts once it has run, so that the screen's
  // files are already on their way when the app asks for them.
  rest.fetchPriority = 'high';
  window[earlyAwayKey] = new Promise((ran) => (rest.onload = rest.onerror = () => ran()));
  document.head.append(rest);
}
