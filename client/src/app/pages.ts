// The page table: every screen of the app with its title, in registration order (the first is
// the entry screen), and the tab bar. A screen is bound here to its model and its view, both
// loaded when the screen is first opened.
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
  screen?: ScreenModules;
}

export interface TabEntry {
  route: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const appName = 'Corvena';
export const appVersion = { name: '1.0.2', code: 102 };

export const tabBarColors = { color: '#999999', selectedColor: '#22c465' };

export const tabBar: TabEntry[] = [
  { route: '/pages/index/index', label: '首页', icon: 'static/nav-p1.jpg', selectedIcon: 'static/nav-p2.jpg' },
  { route: '/pages/index/goodlist', label: '商品分类', icon: 'static/nav-p3.jpg', selectedIcon: 'static/nav-p4.jpg' },
  { route: '/pages/index/int', label: '规则介绍', icon: 'static/nav-p5.jpg', selectedIcon: 'static/nav-p6.jpg' },
  { route: '/pages/ucenter/index', label: '个人中心', icon: 'static/nav-p7.jpg', selectedIcon: 'static/nav-p8.jpg' },
];

export const pages: PageEntry[] = [
  {
    route: '/pages/index/index',
    title: appName,
    screen: { model: () => import('../pages/index/index'), view: () => import('../pages/index/index.vue') },
  },
  {
    route: '/pages/ucenter/index',
    title: '个人中心',
    screen: { model: () => import('../pages/ucenter/index'), view: () => import('../pages/ucenter/index.vue') },
  },
  { route: '/pages/ucenter/express', title: '查看物流' },
  { route: '/pages/index/detail', title: '产品详情', transparentTitle: true },
  { route: '/pages/ucenter/sell', title: '挂卖商品' },
  { route: '/pages/ucenter/factor', title: '代理商加盟' },
  {
    route: '/pages/index/int',
    title: '规则介绍',
    screen: { model: () => import('../pages/index/int'), view: () => import('../pages/index/int.vue') },
  },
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
  {
    route: '/pages/index/protocol',
    title: '会员协议',
    screen: { model: () => import('../pages/index/protocol'), view: () => import('../pages/index/protocol.vue') },
  },
  { route: '/pages/ucenter/cash', title: '提现' },
  { route: '/pages/ucenter/myfans', title: '粉丝' },
  {
    route: '/pages/index/about',
    title: '关于我们',
    screen: { model: () => import('../pages/index/about'), view: () => import('../pages/index/about.vue') },
  },
  {
    route: '/pages/index/login',
    title: '登录',
    screen: { model: () => import('../pages/index/login'), view: () => import('../pages/index/login.vue') },
  },
  {
    route: '/pages/index/wxlogin',
    title: '微信登录',
    screen: { model: () => import('../pages/index/wxlogin'), view: () => import('../pages/index/wxlogin.vue') },
  },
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
