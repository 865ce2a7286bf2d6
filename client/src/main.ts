import { createApp, nextTick } from 'vue';
import '@vant/touch-emulator';
import App from './App.vue';
import { appConfig } from './app/config';
import { connectHistory } from './app/history';
import { createShop } from './app/shop';
import { createBrowserPlatform } from './platform/browser';
import './styles.css';

const platform = createBrowserPlatform(import.meta.env.VITE_SHOP_ORIGIN ?? '');
const shop = createShop(platform, appConfig);
createApp(App, { frame: shop.frame }).mount('#app');
connectHistory(shop.frame, window);

// The splash stays up until the first screen has rendered.
void shop.frame.settled().then(async () => {
  await nextTick();
  document.getElementById('splash')?.remove();
});
