import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { appConfig } from './app/config';
import { earlyAwayKey } from './app/earlyStart';
import { connectHistory } from './app/history';
import { earlyRepliesKey, primedRepliesId, readPrimedReplies } from './app/primed';
import { createShop } from './app/shop';
import { createBrowserPlatform } from './platform/browser';
import './styles.css';

// A desktop browser's mouse works the touch controls (swipes, pickers) through the emulator.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

function start(): void {
  const platform = createBrowserPlatform(import.meta.env.VITE_SHOP_ORIGIN ?? '');
  // A page the server rendered carries the replies of its first screen: the app draws that screen
  // from them at once, in place of the rendered one. The page's early step hands over what it asked for.
  const primed = readPrimedReplies(document.getElementById(primedRepliesId)?.textContent, () => window[earlyRepliesKey]);
  const shop = createShop(platform, appConfig, primed);
  createApp(App, { frame: shop.frame }).mount('#app');
  connectHistory(shop.frame, window);

  // The splash, on a page the server did not render, stays up until the first screen has rendered.
  void shop.frame.settled().then(async () => {
    primed.clear();
    await nextTick();
    document.getElementById('splash')?.remove();
  });
}

// A page opened on another route waits for the rest of its early step, which comes before this
// script on any link (it is small and asked for first), so that the app finds its screen's files
// and requests on their way instead of asking for them itself. It starts in a task of its own, after
// the one in which the early step sent them.
const earlyAway = window[earlyAwayKey];
if (earlyAway) void earlyAway.then(() => setTimeout(start));
else start();
