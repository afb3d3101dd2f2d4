// Provider orders: what other parts of the server (routes, the provider's stay extension) use.
export {
  closeEarlierTrade,
  confirmProviderTrade,
  createProviderOrder,
  DirectPayAttach,
  findProviderOrderOfUser,
  orderOfRequest,
  prepareProviderTrade,
  ProviderAttach,
  ProviderPayTexts,
  registerProviderFulfiller,
  type CouponRetry,
  type DirectPayment,
} from './orders';
export { fromProvider } from './errors';
export { applyCoupons, priceProviderOrder, ProviderOrderTexts, type PricedProviderOrder, type ProviderOrderRequest } from './pricing';
export { bindProviderOrders, findByOrder as findProviderBooking, providerRuntimeOf, type ProviderOrderRow } from './store';
export { attemptBooking, bookingInputOf, cancelAtProvider, runProviderOrderRound } from './sync';
