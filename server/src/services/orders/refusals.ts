// What the shop answers when an order cannot be shown, changed or paid as asked.
export const orderRefusals = {
  unknown: '订单不存在',
  badFilter: '订单状态不正确',
  deleteOpen: '只能删除已完成的订单',
  notShipped: '订单尚未发货，不能确认收货',
  alreadyReceived: '订单已确认收货',
  /** The confirmed payment's amount or provider is not the order's. */
  paymentMismatch: '支付信息与订单不符',
  expired: '订单已超时关闭',
  alreadyPaid: '订单已支付',
};
