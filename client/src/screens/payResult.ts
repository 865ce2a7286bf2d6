// Where a payment at a provider ends: the shop is asked where the order's payment stands, a few
// times while the provider's word reaches it. The screen never takes a payment as made on the
// provider's or the user's say: only the shop's "paid" leads on.
import { reactive } from 'vue';
import { isOk } from '../app/http';
import { runPayment, showPaid } from '../app/payment';
import { entryRoute } from '../app/route';
import type { Query } from '../app/route';
import type { ScreenContext } from '../app/screen';

/**
 * "checking" while the shop is being asked; "waiting" when it has not heard of the payment yet
 * (or could not be asked), with the two ways on; "closed" when the order can no longer be paid;
 * "refused" when the shop will not tell (its message is shown).
 */
export type PayResultPhase = 'checking' | 'waiting' | 'closed' | 'refused';

/** The pauses between the asks of one round, growing: four asks over seven seconds. */
export const askPauses = [1000, 2000, 4000] as const;

export function createPayResult(ctx: ScreenContext) {
  const { api, feedback, timers, nav } = ctx;
  const state = reactive({ order_no: '', phase: 'checking' as PayResultPhase, message: '' });
  // Each round of asks bears a number; a round that a newer one or the screen's closing overtook stops.
  let round = 0;
  let closed = false;

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function ask(): Promise<void> {
    const mine = ++round;
    const current = () => mine === round && !closed;
    state.phase = 'checking';
    for (let asked = 0; ; asked++) {
      let reply;
      try {
        reply = await api.get('order/pay_status', { order_no: state.order_no });
      } catch {
        // The request layer has told the user; the screen offers to ask again.
        if (current()) state.phase = 'waiting';
        return;
      }
      if (!current()) return;
      if (!isOk(reply)) {
        state.message = reply.msg;
        state.phase = 'refused';
        return;
      }
      const known = reply.data?.state;
      if (known === 'paid') {
        showPaid(ctx);
        return;
      }
      if (known === 'closed') {
        state.phase = 'closed';
        return;
      }
      const next = askPauses[asked];
      if (next === undefined) {
        state.phase = 'waiting';
        return;
      }
      await pause(next);
      if (!current()) return;
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.order_no = query.order_no ?? '';
      void ask();
    },
    onShow() {
      // Back from another app (the provider's, where the user may have paid), the shop is asked again.
      if (state.phase === 'waiting') void ask();
    },
    onUnload() {
      closed = true;
    },
    /** "我已完成支付": the shop is asked again. */
    askAgain() {
      if (state.phase === 'waiting') void ask();
    },
    /** "重新支付": a new payment of the same order, started as the first one was. */
    async payAgain() {
      if (state.phase !== 'waiting') return;
      const reply = await api.post('order/pay', { order_no: state.order_no }, '加载中...');
      if (!isOk(reply)) {
        feedback.toast({ title: reply.msg, icon: 'none' });
        // Refused because it is paid or closed by now: the screen shows which.
        void ask();
        return;
      }
      const outcome = await runPayment(ctx, reply.data);
      if (outcome === 'paid') showPaid(ctx);
      else if (outcome === 'confirm') void ask();
    },
    goHome() {
      nav.switchTab(entryRoute);
    },
  };
}

export type PayResultModel = ReturnType<typeof createPayResult>;
export default createPayResult;
