// The two things a user may do to an order of theirs: delete a completed one, confirm a receipt.
import type { OrderListAction } from '@contract';
import { isOk } from './http';
import type { ScreenContext } from './screen';

/** Asks `question` first; `done` runs once the server has carried the action out. */
export async function confirmOrderAction(
  { api, feedback }: Pick<ScreenContext, 'api' | 'feedback'>,
  orderNo: string,
  type: OrderListAction,
  question: string,
  done: () => unknown,
): Promise<void> {
  if (!(await feedback.confirm('提示', question))) return;
  const reply = await api.post('order/lists', { order_no: orderNo, type });
  if (isOk(reply)) void done();
}
