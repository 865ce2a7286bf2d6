import { createApp } from 'vue';
import App from './App.vue';
import { whenSignedOut } from './api.ts';
import { signedOut } from './models/session.ts';
import { router } from './router.ts';
import './styles.css';

// A session that lapses mid-work takes the operator back to the login, and then to where they were.
whenSignedOut(() => {
  signedOut();
  void router.push({ path: '/login', query: { back: router.currentRoute.value.fullPath } });
});

createApp(App).use(router).mount('#app');
