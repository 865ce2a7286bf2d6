// SMS codes through Tencent Cloud SMS (SendSms, API 2021-01-11) and its official SDK. The
// provider's own limits come back as the same refusals the shop's limits give, so the user reads
// one message whichever side stopped the code.
import { codeRefusals } from '../../services/accounts/codes.ts';
import { SmsRefused } from '../../services/sms.ts';
import type { SmsGateway } from '../../services/sms.ts';

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  /** The SMS application's SdkAppId. */
  sdkAppId: string;
  signName: string;
  /** A template whose one parameter is the code. */
  templateId: string;
  region: string;
  /** The API address, e.g. "https://sms.tencentcloudapi.com". */
  baseUrl: string;
  timeoutSeconds?: number;
}

/** The shop's refusal for a provider's code: its per-number limits, a number it cannot send to, else a failure. */
export function refusalFor(providerCode: string): string {
  if (providerCode === 'LimitExceeded.PhoneNumberDailyLimit') return codeRefusals.mobileDaily;
  if (providerCode.startsWith('LimitExceeded.')) return codeRefusals.clientHourly;
  if (providerCode === 'InvalidParameterValue.IncorrectPhoneNumber' || providerCode === 'FailedOperation.PhoneNumberInBlacklist') return codeRefusals.badMobile;
  return codeRefusals.sendFailed;
}

// The SDK loads on first use, so a shop without the provider never pays for loading it.
async function clientOf(config: TencentSmsConfig) {
  const { sms } = await import('tencentcloud-sdk-nodejs-sms');
  const base = new URL(config.baseUrl);
  return new sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: base.host, protocol: `${base.protocol}//`, reqTimeout: config.timeoutSeconds ?? 10 } },
  });
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code ? code : 'unreachable';
}

/** A signed call that sends nothing (a number lookup): answers the provider's code, "Ok" when the keys are taken. */
export async function probeTencentSms(config: TencentSmsConfig): Promise<string> {
  try {
    const answer = await (await clientOf(config)).DescribePhoneNumberInfo({ PhoneNumberSet: ['+8613800000000'] });
    return answer.PhoneNumberInfoSet?.[0]?.Code ?? 'Ok';
  } catch (error) {
    return codeOf(error);
  }
}

export function createTencentSms(config: TencentSmsConfig): SmsGateway {
  let client: ReturnType<typeof clientOf> | undefined;

  return {
    async send(mobile, code) {
      let answer;
      try {
        client ??= clientOf(config);
        answer = await (
          await client
        ).SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: config.sdkAppId,
          SignName: config.signName,
          TemplateId: config.templateId,
          TemplateParamSet: [code],
        });
      } catch (error) {
        const providerCode = codeOf(error);
        throw new SmsRefused(providerCode, refusalFor(providerCode));
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') {
        const providerCode = status?.Code ?? 'no status';
        throw new SmsRefused(providerCode, refusalFor(providerCode));
      }
    },
  };
}
