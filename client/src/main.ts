import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { appConfig } from './app/config';
import { connectHistory } from './app/history';
import { isHandled } from './app/http';
import { createShop } from './app/shop';
import { appElementId, earlyRepliesKey, primedRepliesId, splashId } from './firstPaint/names';
import { readPrimedReplies } from './firstPaint/primed';
import { createBrowserPlatform } from './platform/browser';
import './styles.css';
import 'virtual:first-paint.css';

// A desktop browser's mouse works the touch controls (swipes, pickers) through the emulator.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

const platform = createBrowserPlatform(import.meta.env.VITE_SHOP_ORIGIN ?? '');
// A page the server rendered carries the replies of its first screen: the app draws that screen
// from them at once, in place of the rendered one. The page's early step hands over what it asked for.
const primed = readPrimedReplies(document.getElementById(primedRepliesId)?.textContent, () => window[earlyRepliesKey]);
const shop = createShop(platform, appConfig, primed);
const app = createApp(App, { frame: shop.frame });
// A screen's handler that stopped at a request the request layer has already answered for the
// user (its dialog or toast, or no answer at all) ended as it should: that is no error to report.
app.config.errorHandler = (error) => {
  if (!isHandled(error)) console.error(error);
};
window.addEventListener('unhandledrejection', (event) => {
  if (isHandled(event.reason)) event.preventDefault();
});
app.mount(`#${appElementId}`);
connectHistory(shop.frame, window);

// The splash, on a page the server did not render, stays up until the first screen has rendered.
void shop.frame.settled().then(async () => {
  primed.clear();
  await nextTick();
  document.getElementById(splashId)?.remove();
});
