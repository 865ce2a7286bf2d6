// Payment: "order/create" hands the client an order string that a provider is paid with. The
// sandbox provider's string is a signed payload, so the shop can trust it when it comes back.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface PaymentPayload {
  order_no: string;
  /** Yuan text the provider collects. */
  amount: string;
  provider: string;
  subject: string;
}

export interface PaymentGateway {
  orderString(payload: PaymentPayload): string;
  /** The payload of an order string this shop signed; undefined for anything else. */
  verify(orderString: string): PaymentPayload | undefined;
}

export const paymentProviders = ['wxpay', 'alipay'] as const;

function isPayload(value: unknown): value is PaymentPayload {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['order_no', 'amount', 'provider', 'subject'].every((k) => typeof v[k] === 'string');
}

/** base64url(JSON payload) "." base64url(HMAC-SHA256 of the first part). */
export function createSandboxPayment(signingKey: string): PaymentGateway {
  const sign = (part: string) => createHmac('sha256', signingKey).update(part).digest();
  return {
    orderString(payload) {
      const part = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return `${part}.${sign(part).toString('base64url')}`;
    },
    verify(orderString) {
      const [part, signature, ...rest] = orderString.split('.');
      if (!part || !signature || rest.length > 0) return undefined;
      const expected = sign(part);
      const actual = Buffer.from(signature, 'base64url');
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined;
      try {
        const payload: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
        return isPayload(payload) ? payload : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
