// Texts of the membership terms screen. They describe the cards as the product sells them: count
// cards used at paid bookings and cards that grant coupons; no renewal, reminder or refund promise
// beyond what the product does.

export interface ServiceTerm {
  title: string;
  desc: string;
}

export interface FaqEntry {
  q: string;
  a: string;
  open: boolean;
}

export type NoticeIcon = 'shield' | 'lock' | 'info' | 'service';

export interface NoticeEntry {
  icon: NoticeIcon;
  text: string;
}

export const ServiceTerms: readonly ServiceTerm[] = [
  {
    title: '权益生效',
    desc: '支付成功后会员卡权益立即生效，会员状态、剩余次数与有效期可在「我的」页面查看。',
  },
  {
    title: '权益范围',
    desc: '次卡在预约停车支付成功时按卡面金额抵扣并扣减 1 次；赠券卡的优惠券购买后发放至「我的优惠券」。可用范围与抵扣金额以下单页面展示为准。',
  },
  {
    title: '自动续费',
    desc: '会员卡不会自动续费，也不会自动扣款；到期前不另行提醒，请留意「我的」页面显示的有效期与剩余次数。',
  },
  {
    title: '退款规则',
    desc: '会员卡支付成功后即发放权益，不支持在应用内自助退款；如遇扣款异常等特殊情况，请在「我的」联系人工客服，由人工核实处理。',
  },
  {
    title: '权益失效',
    desc: '有效期届满或次数用完后，会员卡的抵扣权益自动失效；再次购买后权益即时恢复。',
  },
];

export function initialServiceFaq(): FaqEntry[] {
  return [
    {
      q: '会员卡包含哪些权益？',
      a: '目前在售的是次卡：每次预约停车支付成功时抵扣卡面金额并扣减 1 次，用完即止；赠券卡购买后立即发放对应张数的优惠券至「我的优惠券」。各卡的次数、抵扣金额与有效期以「会员卡办理」页面为准。',
      open: true,
    },
    {
      q: '会员权益可以转让吗？',
      a: '不可以。会员卡绑定购买时登录的账号，仅限本人账号使用，不能转让、拆分或赠送给他人。',
      open: false,
    },
    {
      q: '会员卡可以和优惠券一起用吗？',
      a: '可以。预约时次卡抵扣与优惠券可同时使用；优惠券按每停车满3天可用1张计算，由系统自动选用面额较大的券。',
      open: false,
    },
    {
      q: '如何联系会员客服？',
      a: '会员卡相关问题可在「我的」页面联系人工客服，由客服为你查询和处理。',
      open: false,
    },
  ];
}

export const ServiceNotices: readonly NoticeEntry[] = [
  { icon: 'shield', text: '平台担保 · 问题可申请人工核实' },
  { icon: 'lock', text: '支付安全 · 信息加密' },
  { icon: 'info', text: '如有疑问请联系在线客服' },
];
