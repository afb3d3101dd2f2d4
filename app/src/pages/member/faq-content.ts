// Texts of the FAQ screen, written as the product works: bookings, refunds by the lot's
// free-cancellation window and review, coupons per full 3 days, coupon cards, teams whose members
// all receive the reward. Where a case needs a person the answer points to 人工客服.
import type { FaqEntry, NoticeEntry } from '../recharge/service-content';

export interface FaqGroup {
  title: string;
  list: FaqEntry[];
}

type Question = Omit<FaqEntry, 'open'>;

const Groups: readonly { title: string; list: readonly Question[] }[] = [
  {
    title: '预约停车',
    list: [
      {
        q: '如何预约停车？',
        a: '在首页选择目的地类型（机场、高铁、医院等），挑选停车场后点击「立即预约」，选择入场与离场时间和车辆（车牌），确认费用后完成支付即可。预约成功的订单可在「订单」页面查看。',
      },
      {
        q: '预约后可以修改或取消吗？',
        a: '订单的入场和离场时间不能修改，如需调整请取消后重新预约。待入场的订单可在订单页面申请取消；已入场或已完成的订单不能在应用内取消，如有问题请在「我的」联系人工客服。',
      },
      {
        q: '停车费用如何计算？',
        a: '费用 = 停车场日价 × 预约天数。多数停车场按24小时计一天，不足24小时按一天计；部分停车场按自然日计费，也有设置最少停车天数的，以预约页面显示的计费规则和金额为准。',
      },
      {
        q: '到场后没有车位怎么办？',
        a: '请先在订单详情页拨打商家电话联系车场工作人员安排；如仍无法解决，请在「我的」联系人工客服，客服会协助你处理订单。',
      },
    ],
  },
  {
    title: '支付与退款',
    list: [
      {
        q: '订单可以退款吗？',
        a: '待入场的订单可以申请取消退款：在停车场的免费取消时限内取消，款项立即原路退回；超过时限的申请会转入人工审核，审核通过后原路退回，到账时间以支付渠道为准。审核中的申请可在「订单」页面点击「取消退款」撤回，订单恢复为待入场。',
      },
      {
        q: '超时停车如何收费？',
        a: '停车中的订单可在订单详情页点击「延长停车」，补缴延长时段的费用；未延长而超出预约离场时间的部分，按停车场现场收费规则结算。',
      },
    ],
  },
  {
    title: '优惠卡',
    list: [
      {
        q: '什么是优惠卡？',
        a: '优惠卡是在「我的」-「会员卡办理」购买的次卡：每次预约停车支付成功时抵扣卡面金额并扣减 1 次，用完即止；赠券卡则在购买后发放优惠券至「我的优惠券」。',
      },
      {
        q: '优惠卡可以重复购买吗？',
        a: '可以。有效期内再次购买，剩余次数累加，有效期相应延长。',
      },
      {
        q: '优惠卡能和优惠券一起用吗？',
        a: '可以。同一笔预约可同时使用优惠卡抵扣和优惠券。',
      },
      {
        q: '优惠卡会自动续费吗？',
        a: '不会。优惠卡不自动续费、不自动扣款，到期或次数用完后如需继续使用，请重新购买。',
      },
    ],
  },
  {
    title: '优惠券',
    list: [
      {
        q: '如何获得优惠券？',
        a: '新用户注册即送2张；完成首笔订单后再送1张；参与团队拼团并满员后，队伍中的每位成员都可领取奖励优惠券；购买赠券卡或参与首页活动也可获得。所有优惠券都可在「我的优惠券」查看。',
      },
      {
        q: '优惠券怎么使用？',
        a: '每停车满3天可使用1张优惠券（3天1张、6天2张、9天3张，以此类推），停车不满3天不可使用。下单时系统自动选用面额较大的可用优惠券，你也可以选择不使用。',
      },
      {
        q: '多张优惠券可以叠加吗？',
        a: '可以，每满3天可叠加1张，并且可以与优惠卡同时使用。',
      },
      {
        q: '优惠券过期了怎么办？',
        a: '优惠券过期后自动失效，不予补发，请在有效期内使用。',
      },
    ],
  },
  {
    title: '团队拼团',
    list: [
      {
        q: '如何参与团队拼团？',
        a: '在「我的」进入团队拼团，创建队伍后把邀请发给未下过单的好友；好友注册登录后即加入队伍。队长加两位新用户共3人即满员，满员后队长和队员都可在团队页面领取奖励优惠券。',
      },
      {
        q: '团队拼团有哪些限制？',
        a: '每人同一时间只能在一个队伍中；只有未下过单的新用户可以加入队伍；每个队伍满员后每位成员只能领取一次奖励。如遇加入或领取异常，请在「我的」联系人工客服。',
      },
    ],
  },
];

/** A fresh copy on every visit: only the first question of the first group is open. */
export function initialFaqGroups(): FaqGroup[] {
  return Groups.map((group, g) => ({
    title: group.title,
    list: group.list.map((item, i) => ({ ...item, open: g === 0 && i === 0 })),
  }));
}

export const FaqNotices: readonly NoticeEntry[] = [
  { icon: 'service', text: '仍未找到答案？可在「我的」联系人工客服' },
  { icon: 'info', text: '退款审核中的订单可在「我的订单」-「取消中」查看进度' },
];
