// App entry: the app object, the route table, the tab bar, the share texts and the first-run prompt.
import { createApp } from 'vue';
import App from './App.vue';
import { registerRoutes, type RouteDef } from '@/platform/navigation';
import { startNavigation } from '@/platform/navigation/internal';
// Straight from its module: the rest of the phone facilities stays out of the first chunk.
import { setDefaultShare } from '@/platform/phone/share-defaults';
// Only the agreement check is in the first chunk: the prompt and the permission notices load when due.
import type { ConsentOutcome, ConsentPromptConfig } from '@/platform/android/consent';
import { hasAgreedConsent } from '@/platform/android/consent-state';
import { getDeviceProfile } from '@/platform/system';
import { DeploymentSettings } from '@/utils/config';
import type { TabBarConfig } from './app-shell/types';
import { startFirstScreenRequests } from './pages/index/firstScreenRequests';
import { afterFirstScreenPictures } from './components/firstScreenReady';
import { registerServiceWorker, watchNetwork } from '@/platform/worker';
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
  { path: 'pages/mine/mine', title: '我的', tab: 2, component: () => import('./pages/mine/mine.vue') },
  { path: 'pages/login/login', title: '登录', component: () => import('./pages/login/login.vue') },
  { path: 'pages/order/detail', title: '订单详情', component: () => import('./pages/order/detail.vue') },
  { path: 'pages/order/cancel', title: '取消订单', component: () => import('./pages/order/cancel.vue') },
  { path: 'pages/order/pay', title: '订单支付', component: () => import('./pages/order/pay.vue') },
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
  { path: 'pages/detail/detail', title: '停车场详情', component: () => import('./pages/detail/detail.vue') },
  { path: 'pages/recommend/recommend', title: '更多推荐', component: () => import('./pages/recommend/recommend.vue') },
  { path: 'pages/booking/booking', title: '智能预约', component: () => import('./pages/booking/booking.vue') },
  { path: 'pages/booking/calendar', title: '选择时间', titleColor: 'black', component: () => import('./pages/booking/calendar.vue') },
  { path: 'pages/vehicle/vehicle', title: '车辆信息', titleColor: 'black', component: () => import('./pages/vehicle/vehicle.vue') },
  { path: 'pages/vehicle/add', title: '添加车辆', component: () => import('./pages/vehicle/add.vue') },
  { path: 'pages/recharge/recharge', title: '会员卡办理', component: () => import('./pages/recharge/recharge.vue') },
  { path: 'pages/recharge/checkout', title: '立即结算', component: () => import('./pages/recharge/checkout.vue') },
  { path: 'pages/recharge/service', title: '会员服务说明', component: () => import('./pages/recharge/service.vue') },
  { path: 'pages/member/member', title: '常见问题', component: () => import('./pages/member/member.vue') },
  { path: 'pages/team/team', title: '团队拼团拉新', component: () => import('./pages/team/team.vue') },
  { path: 'pages/coupon/coupon', title: '我的优惠券', component: () => import('./pages/coupon/coupon.vue') },
  { path: 'pages/profile/profile', title: '个人信息', component: () => import('./pages/profile/profile.vue') },
  { path: 'pages/cooperation/cooperation', title: '合作入驻', component: () => import('./pages/cooperation/cooperation.vue') },
  { path: 'pages/city/city', title: '选择城市', component: () => import('./pages/city/city.vue') },
  { path: 'pages/parknfly/detail', title: '停车场详情', background: '#F6F8FC', component: () => import('./pages/parknfly/detail.vue') },
  { path: 'pages/parknfly/booking', title: '预约停车', background: '#F6F8FC', component: () => import('./pages/parknfly/booking.vue') },
];

export const tabBar: TabBarConfig = {
  // 5.4:1 on the white bar, like every other text of the app.
  color: '#5B6B82',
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

// Shown by the platform on Android before the app runs, until the user agrees once.
export const consentPrompt: ConsentPromptConfig = {
  links: {
    userAgreement: { text: '《用户协议》', url: DeploymentSettings.userAgreementUrl },
    privacyPolicy: { text: '《隐私政策》', url: DeploymentSettings.privacyPolicyUrl },
  },
  first: {
    title: '服务协议与隐私政策',
    paragraphs: [
      [
        '\u3000\u3000欢迎使用朗帆停车。在使用本应用前，请你认真阅读并充分理解《用户协议》与《隐私政策》的全部条款。为提供停车场查询预约、订单支付、优惠卡购买等服务，我们可能收集你主动填写的手机号、车牌号、头像昵称，以及支付过程中的必要交易信息。我们不会在未使用相关功能时收集你的位置、通讯录、通话记录等敏感信息。',
      ],
      ['\u3000\u3000请阅读', { link: 'userAgreement' }, '和', { link: 'privacyPolicy' }, '。若你同意，请点击下方按钮开始使用。'],
    ],
    acceptText: '同意并开始使用',
    refuseText: '暂不同意',
  },
  confirm: {
    title: '需要你的确认',
    paragraphs: [
      ['\u3000\u3000继续使用朗帆停车前，需先同意', { link: 'userAgreement' }, '和', { link: 'privacyPolicy' }, '。若你选择不同意，将退出应用。'],
    ],
    acceptText: '同意并继续',
    refuseText: '退出应用',
  },
  colors: { title: '#292F38', accept: '#0976FF', refuse: '#666666' },
  radius: 12,
  closed: {
    title: '朗帆停车已退出',
    text: '你未同意《用户协议》和《隐私政策》，应用已关闭。再次打开时可重新选择。',
    reopenText: '重新打开',
  },
};

registerRoutes(routes);
setDefaultShare(shareTexts);

// Nothing else runs, and nothing reaches the backend, before the user has agreed.
const consent: Promise<ConsentOutcome> =
  getDeviceProfile() === 'android' && !hasAgreedConsent()
    ? import('@/platform/android/consent').then((m) => m.runConsentPrompt(consentPrompt))
    : Promise.resolve('agreed');
consent
  .then((outcome) => {
    if (outcome !== 'agreed') return;
    // The launch hook: the permission notices exist on Android only, so only Android loads them.
    if (getDeviceProfile() === 'android') {
      import('@/platform/android/notices')
        .then((m) => m.installPermissionNotices())
        .catch((err) => console.error('[main] 安装权限说明失败:', err));
    }
    // The first screen's answers travel while its code loads.
    startFirstScreenRequests();
    createApp(App, { tabBar }).mount('#app');
    // An address that names no screen opens the home tab; the splash belongs to a start from "/".
    void startNavigation('pages/splash/splash', { unknownRoute: 'pages/index/index' });
    // The offline copy installs after the first screen, so its downloads do not slow it.
    watchNetwork();
    afterFirstScreenPictures(registerServiceWorker);
  })
  .catch((err) => console.error('[main] 启动失败:', err));
