// Sandboxes that stand in for the WeChat app and the payment providers in a plain browser: the
// shop server issues the WeChat codes and confirms payments, and a sheet asks the user.
import { reactive } from 'vue';
import type { SandboxEndpoints, WeChatGrant, WeChatSandboxIdentity } from '@contract';
import type { PaymentOutcome, WeChatLogin, WeChatUserInfoResult } from './platform';
import { tableRequests } from './tableRequests';

export interface CashierOrder {
  provider: string;
  amount: string;
}

interface SheetState {
  wechat: { identities: WeChatSandboxIdentity[]; chosen: string } | null;
  cashier: CashierOrder | null;
}

/** What the sandbox sheets show; the view renders it and calls `answer`. */
export const sandboxSheets: SheetState = reactive({ wechat: null, cashier: null });

/**
 * Resolver of the question now open, or null when none is. The login sheet and the cashier share
 * this one slot, so at most one question waits at a time.
 */
let answerSheet: ((allowed: boolean) => void) | null = null;

export function answerSandboxSheet(allowed: boolean): void {
  const answer = answerSheet;
  // Emptied before the call, so a second tap on the sheet finds null and does nothing.
  answerSheet = null;
  answer?.(allowed);
}

function ask(): Promise<boolean> {
  // A question still open is answered with false first; otherwise its promise would never settle.
  // The login or payment behind it then rejects as if the user had declined.
  answerSheet?.(false);
  return new Promise((resolve) => (answerSheet = resolve));
}

export const providerNames: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

const sandboxOf = (origin: string) => tableRequests<SandboxEndpoints>(`${origin}/sandbox/`);

export function createSandboxWeChat(origin: string): Pick<WeChatLogin, 'login' | 'getUserInfo'> {
  const sandbox = sandboxOf(origin);
  // Filled by a successful login and read by getUserInfo, which makes no request of its own and
  // rejects while this is null.
  let grant: WeChatGrant | null = null;
  return {
    async login() {
      const identities: WeChatSandboxIdentity[] = (await sandbox.get('wechat/identities')).data ?? [];
      // The first identity is preselected; with an empty list the key is ''.
      sandboxSheets.wechat = { identities, chosen: identities[0]?.key ?? '' };
      const allowed = await ask();
      // Read after the answer, to take the choice as it stands then, and before the next line
      // clears the sheet.
      const chosen = sandboxSheets.wechat?.chosen ?? '';
      sandboxSheets.wechat = null;
      if (!allowed) throw new Error('login:fail auth deny');
      const reply = await sandbox.post('wechat/authorize', { key: chosen });
      // Number() lets a code of 0 and one of "0" both count as success.
      if (Number(reply.code) !== 0) throw new Error(`login:fail ${reply.msg}`);
      grant = reply.data;
      return { code: grant.code };
    },
    async getUserInfo(): Promise<WeChatUserInfoResult> {
      if (!grant) throw new Error('getUserInfo:fail not logged in');
      const { userInfo, rawData, signature, encryptedData, iv } = grant;
      return { userInfo, rawData, signature, encryptedData, iv };
    },
  };
}

export interface SandboxCashier {
  /** Shows the sheet for the order string; the shop has taken the payment once it resolves. */
  pay(provider: string, orderInfo: string): Promise<PaymentOutcome>;
}

export function createSandboxCashier(origin: string): SandboxCashier {
  const sandbox = sandboxOf(origin);
  return {
    async pay(provider, orderInfo) {
      // Fetches the amount to show; an order the shop refuses here rejects before any sheet opens.
      const peek = await sandbox.post('pay/peek', { result: orderInfo });
      if (Number(peek.code) !== 0) throw new Error(`requestPayment:fail ${peek.msg}`);
      // A provider without an entry in the table is shown under its own code.
      sandboxSheets.cashier = { provider: providerNames[provider] ?? provider, amount: peek.data.amount };
      const confirmed = await ask();
      sandboxSheets.cashier = null;
      if (!confirmed) throw new Error('requestPayment:fail cancel');
      // Sent only after the user agreed, so cancelling leaves the order unconfirmed.
      const reply = await sandbox.post('pay/confirm', { result: orderInfo });
      if (Number(reply.code) !== 0) throw new Error(`requestPayment:fail ${reply.msg}`);
      return 'paid';
    },
  };
}
