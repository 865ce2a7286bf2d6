// The console's screens by address. Until a session has passed every login step, only the screen
// of its next step opens; a screen that needs a permission opens only for those who hold it.
import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteLocationRaw } from 'vue-router';
import { loadSession, may, session, step } from './models/session.ts';

/**
 * Login steps as paths without the leading slash. The guard compares them with what step()
 * returns, so an entry here, its route and the step's name must stay the same word. A step left
 * out would open for an operator who is already past login.
 */
const stepScreens = ['login', 'totp', 'password', 'enrol'];

/**
 * Hash history keeps the screen's path after the #, so a reload asks the server for the same page
 * whichever screen is open. The last route catches unmatched addresses and redirects them to '/',
 * where the guard takes over.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./screens/LoginScreen.vue') },
    { path: '/totp', component: () => import('./screens/TotpScreen.vue') },
    { path: '/password', component: () => import('./screens/PasswordScreen.vue') },
    { path: '/enrol', component: () => import('./screens/EnrolScreen.vue') },
    {
      path: '/',
      // Shell, home and account carry no permission, so an operator who holds none still has
      // somewhere to land. '/' must stay that way: the guard sends refused operators there, and a
      // permission on it would redirect them to itself.
      component: () => import('./screens/ShellScreen.vue'),
      children: [
        { path: '', component: () => import('./screens/HomeScreen.vue') },
        { path: 'goods', component: () => import('./screens/GoodsListScreen.vue'), meta: { permission: 'goods.read' } },
        { path: 'goods/new', component: () => import('./screens/GoodsEditScreen.vue'), meta: { permission: 'goods.write' } },
        { path: 'goods/:id(\\d+)', component: () => import('./screens/GoodsEditScreen.vue'), meta: { permission: 'goods.write' } },
        { path: 'categories', component: () => import('./screens/CategoriesScreen.vue'), meta: { permission: 'goods.write' } },
        { path: 'operators', component: () => import('./screens/OperatorsScreen.vue'), meta: { permission: 'operators.manage' } },
        { path: 'orders', component: () => import('./screens/OrdersListScreen.vue'), meta: { permission: 'orders.read' } },
        { path: 'orders/:no', component: () => import('./screens/OrderDetailScreen.vue'), meta: { permission: 'orders.read' } },
        { path: 'audit', component: () => import('./screens/AuditScreen.vue'), meta: { permission: 'audit.read' } },
        { path: 'withdrawals', component: () => import('./screens/WithdrawalsScreen.vue'), meta: { permission: 'money.read' } },
        { path: 'payment-problems', component: () => import('./screens/PaymentProblemsScreen.vue'), meta: { permission: 'money.read' } },
        { path: 'agent-applications', component: () => import('./screens/AgentApplicationsScreen.vue'), meta: { permission: 'agents.review' } },
        { path: 'resale', component: () => import('./screens/ResaleScreen.vue'), meta: { permission: 'resale.write' } },
        { path: 'coupons', component: () => import('./screens/CouponsScreen.vue'), meta: { permission: 'coupons.write' } },
        { path: 'members', component: () => import('./screens/MembersScreen.vue'), meta: { permission: 'members.read' } },
        { path: 'members/:id(\\d+)', component: () => import('./screens/MemberScreen.vue'), meta: { permission: 'members.read' } },
        { path: 'banners', component: () => import('./screens/BannersScreen.vue'), meta: { permission: 'content.write' } },
        { path: 'contents', redirect: '/contents/rule' },
        { path: 'contents/:key(rule|protocol|about)', component: () => import('./screens/ContentsScreen.vue'), meta: { permission: 'content.write' } },
        { path: 'settings', component: () => import('./screens/SettingsScreen.vue'), meta: { permission: 'settings.write' } },
        { path: 'account', component: () => import('./screens/AccountScreen.vue') },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
});

router.beforeEach(async (to): Promise<RouteLocationRaw | true> => {
  // The first navigation waits for the server's answer; without it step() would say 'login' to an
  // operator whose session is still live, as after a reload.
  if (!session.known) await loadSession();
  const next = step();
  const own = to.path.slice(1);
  // Letting the step's own screen through ends the redirect, since a returned address runs the
  // guard again. Signed out at /orders/A1, the operator goes to /login with back=/orders/A1; at
  // step 'totp' the same address leads to /totp with no query.
  if (next !== 'ready') return own === next ? true : { path: `/${next}`, query: next === 'login' && !stepScreens.includes(own) ? { back: to.fullPath } : {} };
  // back can be absent, or an array when the query repeats it; '/' is used then. The address
  // returned passes the guard again, so its permission is still checked.
  if (stepScreens.includes(own)) return typeof to.query.back === 'string' ? to.query.back : '/';
  const permission = to.meta.permission;
  if (typeof permission === 'string' && !may(permission)) return '/';
  return true;
});
