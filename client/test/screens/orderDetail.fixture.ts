// A shipped order as "order/get_order" returns it, with the parts a test varies.
export const event = (n: number) => ({ time: `2026-03-0${n} 0${n}:0${n}:00`, context: `事件${n}` });

/**
 * Each argument overrides one level: the order, its express or its expressInfo. extra is spread
 * last, so an express given inside it replaces the nested object whole instead of merging.
 */
export function orderDetail(extra: Record<string, unknown> = {}, express: Record<string, unknown> = {}, expressInfo: Record<string, unknown> = {}) {
  // Events are listed newest first, so with the default data the latest one is event(3).
  return {
    order_no: 'NO1',
    status: 3,
    goods_price: '100.00',
    freight_price: '10.00',
    real_price: '100.00',
    create_at: '2026-03-01 10:00:00',
    is_pay: 1,
    pay_at: '2026-03-01 10:05:00',
    goodslist: [{ goods_thumb: 'uploads/g1.jpg', goods_title: '酒1', goods_spec: '规格:500ml', sell_price: '90.00', number: 1 }],
    express: {
      username: '张三',
      phone: '13800000001',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科技园1号',
      send_no: 'SF100',
      send_company_title: '顺丰速运',
      send_at: '2026-03-01 12:00:00',
      ...express,
    },
    expressInfo: { status: 200, returnCode: 200, ischeck: 0, data: [event(3), event(2), event(1)], ...expressInfo },
    ...extra,
  };
}
