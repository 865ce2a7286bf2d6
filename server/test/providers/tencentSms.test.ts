/*
 * Tests the Tencent Cloud SMS client against a local fake that checks request signatures. The
 * fake's own signing function is first held against a known result, since the later tests rely on
 * it. The rest sends one code to one number and looks at what the fake recorded, or at the
 * SmsRefused error that comes back. That error carries the provider's code for the operator's use
 * and the shop's own refusal for the customer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codeRefusals } from '../../src/services/accounts/codes.ts';
import { createTencentSms } from '../../src/providers/sms/tencent.ts';
import { SmsRefused } from '../../src/services/sms.ts';
import type { TencentSmsConfig } from '../../src/providers/sms/tencent.ts';
import { startTencentSmsFake, tc3Signature } from '../fakes/tencentSms.ts';
import type { TencentSmsFake } from '../fakes/tencentSms.ts';

describe('the fake’s TC3-HMAC-SHA256 check', () => {
  // The signature document's worked example (its key replaced), signed by an independent Python implementation.
  it('signs the document example as an independent signer does', () => {
    // The payload is signed as exact text, including its spaces and the backslash escapes, which
    // stay six characters each. Reformatting the JSON would give another signature.
    const signature = tc3Signature({
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      method: 'POST',
      path: '/',
      query: '',
      headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com' },
      signedHeaders: ['content-type', 'host'],
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
      service: 'cvm',
    });
    expect(signature).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168');
  });
});

describe('Tencent Cloud SMS through its SDK', () => {
  const account = { secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', sdkAppId: '1400006666' };
  let fake: TencentSmsFake;
  let config: TencentSmsConfig;

  // The fake must be running before the config is made, because its address is part of it.
  beforeAll(async () => {
    fake = await startTencentSmsFake(account);
    config = { ...account, signName: '酩庄会', templateId: '449739', region: 'ap-guangzhou', baseUrl: fake.url };
  });

  afterAll(() => fake.close());

  beforeEach(() => {
    fake.statusFor.clear();
    // Removes the error that a test below assigns. Without this, every later send would fail with
    // it.
    delete fake.misbehave.error;
    fake.sent.length = 0;
    fake.refusals.length = 0;
  });

  it('sends the code to the number with the sign and template', async () => {
    await createTencentSms(config).send('13800001234', '417302', 'reg');
    // An empty list of refusals shows that the fake accepted the signature made by the SDK.
    expect(fake.refusals).toEqual([]);
    expect(fake.sent).toEqual([{ phone: '+8613800001234', params: ['417302'], signName: '酩庄会', templateId: '449739' }]);
  });

  // Limits on the number map to the shop's hourly or daily refusal and a bad number to badMobile.
  // An empty balance or an unapproved template is nothing the customer can change, so both become
  // sendFailed.
  it.each([
    ['LimitExceeded.PhoneNumberThirtySecondLimit', codeRefusals.clientHourly],
    ['LimitExceeded.PhoneNumberOneHourLimit', codeRefusals.clientHourly],
    ['LimitExceeded.PhoneNumberDailyLimit', codeRefusals.mobileDaily],
    ['LimitExceeded.PhoneNumberSameContentDailyLimit', codeRefusals.clientHourly],
    ['InvalidParameterValue.IncorrectPhoneNumber', codeRefusals.badMobile],
    ['FailedOperation.InsufficientBalanceInSmsPackage', codeRefusals.sendFailed],
    ['FailedOperation.TemplateIncorrectOrUnapproved', codeRefusals.sendFailed],
  ])('turns the number status %s into the shop’s refusal', async (status, refusal) => {
    // Sets the status for this one number. The table further down uses misbehave.error instead,
    // which refuses the request as a whole.
    fake.statusFor.set('+8613800001234', status);
    // The catch turns the rejection into a value that can be examined in several ways. Had the
    // send succeeded, the value would not be an SmsRefused and the test would fail.
    const error: unknown = await createTencentSms(config)
      .send('13800001234', '417302', 'reg')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsRefused);
    expect(error).toMatchObject({ providerCode: status, refusal });
    expect(fake.sent).toEqual([]);
  });

  // The second column changes the fake, the third the client's config. The first row limits the
  // account on the provider's side; the other three leave the fake alone and send credentials it
  // does not know.
  it.each([
    ['a request the whole account is limited for', { error: 'LimitExceeded.AppDailyLimit' }, {}, 'LimitExceeded.AppDailyLimit', codeRefusals.clientHourly],
    ['a wrong secret key', {}, { secretKey: 'not-the-key-00000000000000000000' }, 'AuthFailure.SignatureFailure', codeRefusals.sendFailed],
    ['an unknown secret id', {}, { secretId: 'AKIDunknown' }, 'AuthFailure.SecretIdNotFound', codeRefusals.sendFailed],
    ['another SMS application', {}, { sdkAppId: '1400000000' }, 'InvalidParameterValue.SdkAppIdNotExist', codeRefusals.sendFailed],
  ])('refuses %s as not sent', async (_case, misbehave, change, providerCode, refusal) => {
    Object.assign(fake.misbehave, misbehave);
    const error: unknown = await createTencentSms({ ...config, ...change })
      .send('13800001234', '417302', 'reg')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SmsRefused', providerCode, refusal });
    // JSON.stringify leaves out an Error's message, while String shows the name and message but no
    // added fields. Joined, they cover both.
    expect(JSON.stringify(error) + String(error)).not.toContain(account.secretKey);
    expect(fake.sent).toEqual([]);
  });

  it('reports an unreachable provider as a failed send', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The timeout, here in
    // seconds, bounds the wait if it does not fail at once.
    const error: unknown = await createTencentSms({ ...config, baseUrl: 'http://127.0.0.1:1', timeoutSeconds: 2 })
      .send('13800001234', '417302', 'reg')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SmsRefused', providerCode: 'unreachable', refusal: codeRefusals.sendFailed });
  });
});
