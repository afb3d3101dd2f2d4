// The order list's filters, page size and empty texts: the app draws the list with them, and the
// server draws the list's first paint with the same.
import { OrderStates, type OrderStatus } from './orders';

/** The order list's filter keys: every order, or one state's. */
export type OrderFilterKey = 'all' | OrderStatus;

export interface OrderFilterTab {
  label: string;
  key: OrderFilterKey;
}

export const OrderFilterTabs: readonly OrderFilterTab[] = [
  { label: '全部', key: 'all' },
  ...OrderStates.map((state) => ({ label: state.tab, key: state.status })),
];

/** Orders per page of the list (the page's early request asks for the first one). */
export const OrderPageSize = 10;

/** What the order list shows when a filter has no orders. */
export const OrderListEmptyTexts: Record<OrderFilterKey, { title: string; desc: string }> = {
  all: { title: '暂无订单', desc: '预约停车后，订单会显示在这里' },
  unused: { title: '暂无待入场订单', desc: '支付成功、尚未入场的订单会显示在这里' },
  using: { title: '暂无已入场订单', desc: '已入场正在停车的订单会显示在这里' },
  completed: { title: '暂无已完成订单', desc: '完成停车后，记录会归档在这里' },
  cancelling: { title: '暂无取消中订单', desc: '退款审核中的订单会显示在这里' },
  cancelled: { title: '暂无已取消订单', desc: '已取消的订单会保留在这里供查阅' },
};
