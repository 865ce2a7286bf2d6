// The page table: every screen of the app with its title, in registration order (the first is
// the entry screen), and the tab bar. Each screen's model and view are loaded when the screen is
// first opened.
import type { Component } from 'vue';
import type { ScreenFactory } from './screen';

export interface ScreenModules {
  model: () => Promise<{ default: ScreenFactory }>;
  view: () => Promise<{ default: Component }>;
}

export interface PageEntry {
  route: string;
  title: string;
  /** The title bar lies transparent over the top of the screen. */
  transparentTitle?: boolean;
}

// A screen is the pair of files named for its route: "/pages/index/login" is
// pages/index/login.ts (the model) and pages/index/login.vue (the view).
const models = import.meta.glob<{ default: ScreenFactory }>('../pages/*/*.ts');
const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

/** The modules of the screen at `route`, once both of its files exist. */
export function screenModules(route: string): ScreenModules | undefined {
  const base = `..${route}`;
  const model = models[`${base}.ts`] as ScreenModules['model'] | undefined;
  const view = views[`${base}.vue`] as ScreenModules['view'] | undefined;
  return model && view ? { model, view } : undefined;
}

export interface TabEntry {
  route: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const appName = 'Corvena';

export const tabBarColors = { color: '#999999', selectedColor: '#22c465' };

export const tabBar: TabEntry[] = [
  { route: '/pages/index/index', label: '首页', icon: 'static/nav-p1.jpg', selectedIcon: 'static/nav-p2.jpg' },
  { route: '/pages/index/goodlist', label: '商品分类', icon: 'static/nav-p3.jpg', selectedIcon: 'static/nav-p4.jpg' },
  { route: '/pages/index/int', label: '规则介绍', icon: 'static/nav-p5.jpg', selectedIcon: 'static/nav-p6.jpg' },
  { route: '/pages/ucenter/index', label: '个人中心', icon: 'static/nav-p7.jpg', selectedIcon: 'static/nav-p8.jpg' },
];

export const pages: PageEntry[] = [
  { route: '/pages/index/index', title: appName },
  { route: '/pages/ucenter/index', title: '个人中心' },
  { route: '/pages/ucenter/express', title: '查看物流' },
  { route: '/pages/index/detail', title: '产品详情', transparentTitle: true },
  { route: '/pages/ucenter/sell', title: '挂卖商品' },
  { route: '/pages/ucenter/factor', title: '代理商加盟' },
  { route: '/pages/index/int', title: '规则介绍' },
  { route: '/pages/ucenter/coupon', title: '折扣券' },
  { route: '/pages/index/discount', title: '折扣商品' },
  { route: '/pages/index/pay', title: '订单' },
  { route: '/pages/ucenter/order', title: '我的订单' },
  { route: '/pages/ucenter/address', title: '收货地址' },
  { route: '/pages/ucenter/addressEdit', title: '收货地址' },
  { route: '/pages/ucenter/wallet', title: '钱包' },
  { route: '/pages/index/goodlist', title: '商品分类' },
  { route: '/pages/index/search', title: '搜索' },
  { route: '/pages/index/hot', title: '今日热卖' },
  { route: '/pages/ucenter/orderDetail', title: '订单详情' },
  { route: '/pages/ucenter/vip', title: '会员' },
  { route: '/pages/ucenter/share', title: '我的分享' },
  { route: '/pages/ucenter/bankcard', title: '银行卡' },
  { route: '/pages/ucenter/addBankard', title: '添加银行卡' },
  { route: '/pages/ucenter/personalData', title: '个人信息' },
  { route: '/pages/ucenter/bind', title: '绑定' },
  { route: '/pages/index/protocol', title: '会员协议' },
  { route: '/pages/ucenter/cash', title: '提现' },
  { route: '/pages/ucenter/myfans', title: '粉丝' },
  { route: '/pages/index/about', title: '关于我们' },
  { route: '/pages/index/login', title: '登录' },
  { route: '/pages/index/wxlogin', title: '微信登录' },
  { route: '/pages/index/reg', title: '注册' },
  { route: '/pages/index/forget', title: '忘记密码' },
];

export const entryRoute = pages[0].route;

export function findPage(path: string): PageEntry | undefined {
  return pages.find((p) => p.route === path);
}

export function isTabRoute(path: string): boolean {
  return tabBar.some((t) => t.route === path);
}
