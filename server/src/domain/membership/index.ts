export { activeMembershipFor, recordPurchase, registerMembershipFulfiller, membershipTradeInput, MemberPlanAttach, MembershipMessages } from './purchases';
export type { ActiveMembershipView, PurchaseAnswer, PurchaseRequest } from './purchases';
export { listPlans, findPlan, type MemberPlanEntry } from './plans';
export * as iapStore from './iap-store';
