// Sending SMS codes: the shop asks a gateway; which one is the setting SMS_PROVIDER. The console
// provider stands in for a real one, printing each message where the operator (or a test) reads it.
import type { SmsPurpose } from '@contract';

export interface SmsGateway {
  /** Delivers `code` to `mobile`; rejects when the message could not be handed over. */
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** A code a provider would not send; `refusal` is what the user is told, `providerCode` what the provider said. */
export class SmsRefused extends Error {
  constructor(
    readonly providerCode: string,
    readonly refusal: string,
  ) {
    super(`SMS not sent: ${providerCode}`);
    this.name = 'SmsRefused';
  }
}

export function createConsoleSms(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsGateway {
  return {
    async send(mobile, code) {
      write(`[sms] ${mobile} ${code}`);
    },
  };
}

const providers: Record<string, () => SmsGateway> = {
  console: () => createConsoleSms(),
};

export const smsProviderNames = Object.keys(providers);

export function createSmsGateway(provider: string): SmsGateway {
  const make = providers[provider];
  if (!make) throw new Error(`SMS_PROVIDER is not a known provider: ${provider} (known: ${smsProviderNames.join(', ')})`);
  return make();
}
