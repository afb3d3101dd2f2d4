// App entry: the app object, the route table, the tab bar and the share texts.
import { createApp } from 'vue';
import App from './App.vue';
import { registerRoutes, type RouteDef } from '@/platform/navigation';
import { startNavigation } from '@/platform/navigation/internal';
import { setDefaultShare } from '@/platform/phone';
import type { TabBarConfig } from './app-shell/types';
import './styles/tokens.css';
import './styles/base.css';

export const AppIdentity = {
  name: '朗帆停车',
  description: '朗帆停车：机场高铁等场景停车预约',
  versionName: '1.2.7',
  versionCode: 127,
  // Phone services the app declares it uses.
  declaredServices: ['camera', 'payment'],
} as const;

// Screens whose feature is not built yet share one honest placeholder.
const comingSoon = () => import('./app-shell/PlaceholderPage.vue');

export const routes: RouteDef[] = [
  { path: 'pages/splash/splash', title: '', component: () => import('./pages/splash/splash.vue') },
  { path: 'pages/index/index', title: '朗帆停车', tab: 0, component: () => import('./pages/index/index.vue') },
  { path: 'pages/order/order', title: '订单', tab: 1, reachBottomDistance: 80, component: () => import('./pages/order/order.vue') },
  { path: 'pages/mine/mine', title: '我的', tab: 2, component: comingSoon },
  { path: 'pages/login/login', title: '登录', component: () => import('./pages/login/login.vue') },
  { path: 'pages/order/detail', title: '订单详情', component: () => import('./pages/order/detail.vue') },
  { path: 'pages/order/cancel', title: '取消订单', component: comingSoon },
  { path: 'pages/order/pay', title: '订单支付', component: comingSoon },
  {
    path: 'pages/protocolone/protocolone',
    title: '用户协议',
    titleBar: 'system',
    titleColor: 'black',
    component: () => import('./pages/protocolone/protocolone.vue'),
  },
  {
    path: 'pages/protocoltwo/protocoltwo',
    title: '隐私政策',
    titleBar: 'system',
    titleColor: 'black',
    component: () => import('./pages/protocoltwo/protocoltwo.vue'),
  },
  { path: 'pages/detail/detail', title: '停车场详情', component: comingSoon },
  { path: 'pages/recommend/recommend', title: '更多推荐', component: () => import('./pages/recommend/recommend.vue') },
  { path: 'pages/booking/booking', title: '智能预约', component: comingSoon },
  { path: 'pages/booking/calendar', title: '选择时间', titleColor: 'black', component: comingSoon },
  { path: 'pages/vehicle/vehicle', title: '车辆信息', titleColor: 'black', component: comingSoon },
  { path: 'pages/vehicle/add', title: '添加车辆', component: comingSoon },
  { path: 'pages/recharge/recharge', title: '会员卡办理', component: comingSoon },
  { path: 'pages/recharge/checkout', title: '立即结算', component: comingSoon },
  { path: 'pages/recharge/service', title: '会员服务说明', component: comingSoon },
  { path: 'pages/member/member', title: '常见问题', component: comingSoon },
  { path: 'pages/team/team', title: '团队拼团拉新', component: comingSoon },
  { path: 'pages/coupon/coupon', title: '我的优惠券', component: comingSoon },
  { path: 'pages/profile/profile', title: '个人信息', component: comingSoon },
  { path: 'pages/cooperation/cooperation', title: '合作入驻', component: comingSoon },
  { path: 'pages/city/city', title: '选择城市', component: () => import('./pages/city/city.vue') },
  { path: 'pages/parknfly/detail', title: '停车场详情', background: '#F6F8FC', component: comingSoon },
  { path: 'pages/parknfly/booking', title: '预约停车', background: '#F6F8FC', component: comingSoon },
];

export const tabBar: TabBarConfig = {
  color: '#94A3B8',
  selectedColor: '#2563EB',
  backgroundColor: '#FFFFFF',
  borderColor: '#FFFFFF',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/home.png', selectedIconPath: '/static/active_home.png' },
    { pagePath: 'pages/order/order', text: '订单', iconPath: '/static/order.png', selectedIconPath: '/static/active_order.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: '/static/mine.png', selectedIconPath: '/static/active_mine.png' },
  ],
};

// Every screen shares the home card unless it defines its own.
export const shareTexts = {
  title: '朗帆停车，停车更省心',
  chatPath: '/pages/index/index',
  timelineQuery: '',
} as const;

registerRoutes(routes);
setDefaultShare(shareTexts);

createApp(App, { tabBar }).mount('#app');
startNavigation('pages/splash/splash');
