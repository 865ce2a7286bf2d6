// The page table: every route of the app with its title and the screen it opens, in registration
// order (the first is the entry screen), and the tab bar. A screen's model and view are loaded
// when a route of it is first opened; the entry screen's come with the app, which shows it first.
import type { Component } from 'vue';
import { entryRoute, loginRoute, payResultRoute, payRoute, personalDataRoute, productRoute, vipRoute } from './route';
import type { ScreenContext, ScreenFactory, ScreenModel } from './screen';
import type { Opening } from '../firstPaint/opening';
import { checkoutOpening } from '../screens/checkoutOpening';
import homeModel, { homeOpening } from '../screens/home';
import { productOpening } from '../screens/productOpening';
import homeView from '../screens/home.vue';
import type { CodeFormChoice } from '../screens/codeForm';
import type { ContentOptions } from '../screens/content';
import type { GoodsListOptions } from '../screens/goodsList';

/** A screen ready to open: its model bound to the entry's options, and its view. */
export interface LoadedScreen {
  create: (ctx: ScreenContext) => ScreenModel;
  view: Component;
}

export type ScreenLoader = () => Promise<LoadedScreen>;

export interface PageEntry {
  route: string;
  title: string;
  screen: ScreenLoader;
  /** The title bar lies transparent over the top of the screen. */
  transparentTitle?: boolean;
  /** What the screen asks for as it opens, for a page opened on its route to have or ask for early. */
  opening?: Opening;
}

/**
 * A screen of the table: given the options of a route, it loads its modules. Declared rather than
 * inferred, so that the route type below does not wait on the types of the screens that use it.
 */
type ScreenBinding<O = void> = (options: O) => ScreenLoader;

/** Binds a screen's two modules; the result, given the options of a route, loads them on demand. */
function screen<O = void>(model: () => Promise<{ default: ScreenFactory<O> }>, view: () => Promise<{ default: Component }>) {
  return (options: O): ScreenLoader =>
    async () => {
      const [m, v] = await Promise.all([model(), view()]);
      return { create: (ctx) => m.default(ctx, options), view: v.default };
    };
}

const home: ScreenBinding = screen(
  () => Promise.resolve({ default: homeModel }),
  () => Promise.resolve({ default: homeView }),
);
const goodsList: ScreenBinding<GoodsListOptions> = screen(
  () => import('../screens/goodsList'),
  () => import('../screens/goodsList.vue'),
);
const product: ScreenBinding = screen(
  () => import('../screens/product'),
  () => import('../screens/product.vue'),
);
const content: ScreenBinding<ContentOptions> = screen(
  () => import('../screens/content'),
  () => import('../screens/content.vue'),
);
const checkout: ScreenBinding = screen(
  () => import('../screens/checkout'),
  () => import('../screens/checkout.vue'),
);
const login: ScreenBinding = screen(
  () => import('../screens/login'),
  () => import('../screens/login.vue'),
);
const weChatLogin: ScreenBinding = screen(
  () => import('../screens/weChatLogin'),
  () => import('../screens/weChatLogin.vue'),
);
const userCentre: ScreenBinding = screen(
  () => import('../screens/userCentre'),
  () => import('../screens/userCentre.vue'),
);
const orders: ScreenBinding = screen(
  () => import('../screens/orders'),
  () => import('../screens/orders.vue'),
);
const orderDetail: ScreenBinding = screen(
  () => import('../screens/orderDetail'),
  () => import('../screens/orderDetail.vue'),
);
const tracking: ScreenBinding = screen(
  () => import('../screens/tracking'),
  () => import('../screens/tracking.vue'),
);
const coupons: ScreenBinding = screen(
  () => import('../screens/coupons'),
  () => import('../screens/coupons.vue'),
);
const addressBook: ScreenBinding = screen(
  () => import('../screens/addressBook'),
  () => import('../screens/addressBook.vue'),
);
const addressEditor: ScreenBinding = screen(
  () => import('../screens/addressEditor'),
  () => import('../screens/addressEditor.vue'),
);
const membership: ScreenBinding = screen(
  () => import('../screens/membership'),
  () => import('../screens/membership.vue'),
);
const registration: ScreenBinding = screen(
  () => import('../screens/registration'),
  () => import('../screens/registration.vue'),
);
const codeForm: ScreenBinding<CodeFormChoice> = screen(
  () => import('../screens/codeForm'),
  () => import('../screens/codeForm.vue'),
);
const personalData: ScreenBinding = screen(
  () => import('../screens/personalData'),
  () => import('../screens/personalData.vue'),
);
const referrals: ScreenBinding = screen(
  () => import('../screens/referrals'),
  () => import('../screens/referrals.vue'),
);
const fans: ScreenBinding = screen(
  () => import('../screens/fans'),
  () => import('../screens/fans.vue'),
);
const agentApplication: ScreenBinding = screen(
  () => import('../screens/agentApplication'),
  () => import('../screens/agentApplication.vue'),
);
const wallet: ScreenBinding = screen(
  () => import('../screens/wallet'),
  () => import('../screens/wallet.vue'),
);
const withdrawal: ScreenBinding = screen(
  () => import('../screens/withdrawal'),
  () => import('../screens/withdrawal.vue'),
);
const bankCards: ScreenBinding = screen(
  () => import('../screens/bankCards'),
  () => import('../screens/bankCards.vue'),
);
const bankCardEditor: ScreenBinding = screen(
  () => import('../screens/bankCardEditor'),
  () => import('../screens/bankCardEditor.vue'),
);
const resaleListings: ScreenBinding = screen(
  () => import('../screens/resaleListings'),
  () => import('../screens/resaleListings.vue'),
);
const payResult: ScreenBinding = screen(
  () => import('../screens/payResult'),
  () => import('../screens/payResult.vue'),
);

export interface TabEntry {
  route: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const appName = 'Corvena';

export const tabBar = [
  { route: entryRoute, label: '首页', icon: 'static/nav-p1.jpg', selectedIcon: 'static/nav-p2.jpg' },
  { route: '/pages/index/goodlist', label: '商品分类', icon: 'static/nav-p3.jpg', selectedIcon: 'static/nav-p4.jpg' },
  { route: '/pages/index/int', label: '规则介绍', icon: 'static/nav-p5.jpg', selectedIcon: 'static/nav-p6.jpg' },
  { route: '/pages/ucenter/index', label: '个人中心', icon: 'static/nav-p7.jpg', selectedIcon: 'static/nav-p8.jpg' },
] as const satisfies readonly TabEntry[];

export const pages = [
  { route: entryRoute, title: appName, screen: home(), opening: homeOpening },
  { route: '/pages/ucenter/index', title: '个人中心', screen: userCentre() },
  { route: '/pages/ucenter/express', title: '查看物流', screen: tracking() },
  { route: productRoute, title: '产品详情', transparentTitle: true, screen: product(), opening: productOpening },
  { route: '/pages/ucenter/sell', title: '挂卖商品', screen: resaleListings() },
  { route: '/pages/ucenter/factor', title: '代理商加盟', screen: agentApplication() },
  { route: '/pages/index/int', title: '规则介绍', screen: content({ endpoint: 'index/get_rule', look: 'rules' }) },
  { route: '/pages/ucenter/coupon', title: '折扣券', screen: coupons() },
  { route: '/pages/index/discount', title: '折扣商品', screen: goodsList({ flag: 'is_sale', type: 'sale' }) },
  { route: payRoute, title: '订单', screen: checkout(), opening: checkoutOpening },
  { route: payResultRoute, title: '支付结果', screen: payResult() },
  { route: '/pages/ucenter/order', title: '我的订单', screen: orders() },
  { route: '/pages/ucenter/address', title: '收货地址', screen: addressBook() },
  { route: '/pages/ucenter/addressEdit', title: '收货地址', screen: addressEditor() },
  { route: '/pages/ucenter/wallet', title: '钱包', screen: wallet() },
  { route: '/pages/index/goodlist', title: '商品分类', screen: goodsList({ flag: 'is_pop', type: 'pop' }) },
  { route: '/pages/index/search', title: '搜索', screen: goodsList({ flag: 'is_pop', type: 'pop', wordFromRoute: true }) },
  { route: '/pages/index/hot', title: '今日热卖', screen: goodsList({ flag: 'is_pop', type: 'pop' }) },
  { route: '/pages/ucenter/orderDetail', title: '订单详情', screen: orderDetail() },
  { route: vipRoute, title: '会员', screen: membership() },
  { route: '/pages/ucenter/share', title: '我的分享', screen: referrals() },
  { route: '/pages/ucenter/bankcard', title: '银行卡', screen: bankCards() },
  { route: '/pages/ucenter/addBankard', title: '添加银行卡', screen: bankCardEditor() },
  { route: personalDataRoute, title: '个人信息', screen: personalData() },
  { route: '/pages/ucenter/bind', title: '绑定', screen: codeForm({ form: 'phoneBinding' }) },
  { route: '/pages/index/protocol', title: '会员协议', screen: content({ endpoint: 'index/get_protocol', look: 'text' }) },
  { route: '/pages/ucenter/cash', title: '提现', screen: withdrawal() },
  { route: '/pages/ucenter/myfans', title: '粉丝', screen: fans() },
  { route: '/pages/index/about', title: '关于我们', screen: content({ endpoint: 'index/get_about', look: 'text' }) },
  { route: loginRoute, title: '登录', screen: login() },
  { route: '/pages/index/wxlogin', title: '微信登录', screen: weChatLogin() },
  { route: '/pages/index/reg', title: '注册', screen: registration() },
  { route: '/pages/index/forget', title: '忘记密码', screen: codeForm({ form: 'passwordReset' }) },
] as const satisfies readonly PageEntry[];

/** A route of the page table. */
export type RoutePath = (typeof pages)[number]['route'];
/** A route as navigation names it: a path of the page table, with a query or without. */
export type Route = RoutePath | `${RoutePath}?${string}`;
/** A route of the tab bar. */
export type TabRoute = (typeof tabBar)[number]['route'];

export function findPage(path: string): PageEntry | undefined {
  return pages.find((p) => p.route === path);
}

export function isTabRoute(path: string): boolean {
  return tabBar.some((t) => t.route === path);
}
