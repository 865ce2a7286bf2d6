// SMS codes through Tencent Cloud SMS (SendSms, API 2021-01-11) and its official SDK. The
// provider's own limits come back as the same refusals the shop's limits give, so the user reads
// one message whichever side stopped the code.
import { sms } from 'tencentcloud-sdk-nodejs-sms';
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

export function createTencentSms(config: TencentSmsConfig): SmsGateway {
  const base = new URL(config.baseUrl);
  const client = new sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: base.host, protocol: `${base.protocol}//`, reqTimeout: config.timeoutSeconds ?? 10 } },
  });

  return {
    async send(mobile, code) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: config.sdkAppId,
          SignName: config.signName,
          TemplateId: config.templateId,
          TemplateParamSet: [code],
        });
      } catch (error) {
        const providerCode = (error as { code?: unknown }).code;
        throw new SmsRefused(
          typeof providerCode === 'string' && providerCode ? providerCode : 'unreachable',
          refusalFor(typeof providerCode === 'string' ? providerCode : ''),
        );
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') {
        const providerCode = status?.Code ?? 'no status';
        throw new SmsRefused(providerCode, refusalFor(providerCode));
      }
    },
  };
}
