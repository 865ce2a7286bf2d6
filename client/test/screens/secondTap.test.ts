/*
 * Proves that a request which ends in an error does not block its control for good. A table pairs
 * each control with the endpoint it asks and a function that prepares its screen and returns the
 * tap. The shared test at the end taps once, ends that request with a server error or no answer,
 * taps again and compares the two requests. Preparation has to answer any request on the endpoint
 * under test, because the shared test looks requests up by endpoint alone.
 */
import { describe, expect, it } from 'vitest';
import createAddressEditor from '@client/screens/addressEditor';
import createAgentApplication from '@client/screens/agentApplication';
import createBankCardEditor from '@client/screens/bankCardEditor';
import createBankCards from '@client/screens/bankCards';
import createCheckout from '@client/screens/checkout';
import createCodeForm from '@client/screens/codeForm';
import createLogin from '@client/screens/login';
import createMembership from '@client/screens/membership';
import createPersonalData from '@client/screens/personalData';
import createRegistration from '@client/screens/registration';
import createWithdrawal from '@client/screens/withdrawal';
import { createQuickBuy } from '@client/components/quickBuy';
import type { FakeRequest } from '@client/platform/fake';
import { createTestContext } from '../support/context';

type TestContext = ReturnType<typeof createTestContext>;

/**
 * Used both as the server's bank list and as the argument of the removal, so the ids agree.
 */
const card = { id: 5, bankname: '中国工商银行', cardnum: '**** 1234', name: '中国工商银行(1234)' };

// Every control that sends a request, with the screen made ready for the tap: the tap it gets and
// the endpoint it asks.
const taps: [string, string, (t: TestContext) => Promise<() => unknown>][] = [
  [
    'withdrawal "提交"',
    'ucenter/wallet_out',
    async (t) => {
      const cash = createWithdrawal(t.ctx);
      cash.onShow();
      // The balance and the bank card are loaded before the amount is typed: 10 lies within the
      // 100.00 available.
      await t.server.reply('ucenter/userinfo', { userinfo: { money: '100.00' } });
      await t.server.reply('ucenter/bank', [card]);
      cash.setAmount('10');
      // Returns the tap without running it, so nothing has been submitted when the shared test
      // takes over.
      return () => cash.submit();
    },
  ],
  [
    'checkout submit',
    'order/create',
    async (t) => {
      // The order to pay is read from storage, so it has to be there before the screen is shown.
      t.platform.storage.set('order', [{ goods_id: 5, goods_list_id: 50, sell_price: '10.00', number: 1, is_sale: 0 }]);
      const pay = createCheckout(t.ctx);
      pay.onShow();
      await t.server.reply('ucenter/userinfo', { userinfo: { money: '0.00' } });
      await t.server.reply('ucenter/address_default', { id: 8, username: '张三' });
      // The last of the three loads that onShow needs; with all of them answered, the only
      // order/create request is the one from the tap.
      await t.server.reply('order/get_coupon', []);
      return () => pay.submit();
    },
  ],
  [
    'membership join',
    'ucenter/set_level',
    async (t) => {
      const vip = createMembership(t.ctx);
      // Done once during preparation. Inside the tap it would flip back on the second call.
      vip.toggleAgreement();
      return () => vip.join();
    },
  ],
  [
    'phone login "登录"',
    'common/login',
    async (t) => {
      const login = createLogin(t.ctx);
      login.setPhone('13900000000');
      login.setPassword('secret');
      return () => login.phoneLogin();
    },
  ],
  [
    'registration "注册"',
    'common/reg',
    async (t) => {
      const reg = createRegistration(t.ctx);
      // Four inputs and the tick below reach the count of 5 that registration needs before it
      // sends.
      for (const [field, value] of [
        ['phone', '13900000000'],
        ['code', '1234'],
        ['password', 'pw'],
        ['repassword', 'pw'],
      ] as const)
        reg.setField(field, value);
      reg.toggleAgreement();
      return () => reg.register();
    },
  ],
  [
    'registration code button',
    'common/send_sms',
    async (t) => {
      const reg = createRegistration(t.ctx);
      // Only the phone is filled in, as the code button does not depend on the rest of the form.
      reg.setField('phone', '13900000000');
      return () => reg.countdown.request();
    },
  ],
  [
    'password reset "修改密码"',
    'common/forget',
    async (t) => {
      const form = createCodeForm(t.ctx, { form: 'passwordReset' });
      form.setField('phone', '13900000000');
      return () => form.submit();
    },
  ],
  [
    'phone binding code button',
    'common/send_sms',
    async (t) => {
      // The same factory as the password reset, switched by its form option; here the countdown's
      // button is tapped and not the submit.
      const form = createCodeForm(t.ctx, { form: 'phoneBinding' });
      form.setField('phone', '13900000000');
      return () => form.countdown.request();
    },
  ],
  [
    'bank card editor submit',
    'ucenter/bank',
    async (t) => {
      const editor = createBankCardEditor(t.ctx);
      editor.setField('username', '张三');
      return () => editor.submit();
    },
  ],
  [
    'bank card removal',
    'ucenter/bank_del',
    async (t) => {
      const cards = createBankCards(t.ctx);
      // Not awaited, because the promise cannot be relied on to settle before the bank list is
      // answered on the next line.
      void cards.onShow();
      await t.server.reply('ucenter/bank', [card]);
      return () => cards.remove(card);
    },
  ],
  [
    'address editor save',
    'ucenter/address',
    async (t) => {
      // No field is filled in: saving sends the request even for an empty form.
      const model = createAddressEditor(t.ctx);
      return () => model.save();
    },
  ],
  [
    'agent application submit',
    'ucenter/factor',
    async (t) => {
      const model = createAgentApplication(t.ctx);
      return () => model.submit();
    },
  ],
  [
    'nickname save',
    'ucenter/userinfo',
    async (t) => {
      const model = createPersonalData(t.ctx);
      return () => model.saveNickname();
    },
  ],
  [
    'quick-buy confirm',
    'ucenter/userinfo',
    async (t) => {
      // The first thing confirm asks for is the user record, so that is the endpoint to watch, not
      // one for orders.
      const model = createQuickBuy(t.ctx);
      return () => model.confirm();
    },
  ],
];

/**
 * The two ways a request can end without a usable reply: an answer with an error status, and none
 * at all.
 */
const endings: [string, (r: FakeRequest) => Promise<void>][] = [
  ['HTTP 500', (r) => r.respond('oops', 500)],
  ['no answer', (r) => r.fail()],
];

describe.each(taps)('%s', (_control, endpoint, open) => {
  it.each(endings)('after %s a second tap sends again', async (_ending, end) => {
    // A fresh context per case, so a lock or a pending request cannot leak from one case to the
    // next.
    const t = createTestContext();
    const tap = await open(t);
    // The tap's promise is left alone; the request is already visible when the call returns.
    void tap();
    const first = t.server.next(endpoint);
    await end(first);
    void tap();
    const again = t.server.pending(endpoint);
    // The first request has ended and no longer counts as pending. An empty list would mean that
    // the control is still locked, and two entries that one tap sent twice.
    expect(again).toHaveLength(1);
    // An equal body shows that the failure did not clear or change what the user had entered.
    expect([again[0].method, again[0].body]).toEqual([first.method, first.body]);
  });
});
