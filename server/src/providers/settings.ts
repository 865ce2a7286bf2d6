// The outside providers' settings: each provider is live exactly when its settings are given,
// all of them (the base addresses have defaults); none given keeps the shop's sandbox. The
// providers' notification and push addresses are built from PUBLIC_ORIGIN.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import Type from 'typebox';
import type { AlipayConfig } from './alipay/client.ts';
import type { Kuaidi100Config } from './kuaidi100/client.ts';
import type { TencentSmsConfig } from './sms/tencent.ts';
import type { WechatOAuthConfig } from './wechatOAuth/client.ts';
import type { WxpayConfig } from './wxpay/client.ts';
import { readPlatformKeys, readPrivateKey, readPublicKey } from './wxpay/keys.ts';

// The providers' own addresses; the *_BASE_URL and ALIPAY_GATEWAY settings point a provider elsewhere (a local fake).
const defaults = {
  wxpay: 'https://api.mch.weixin.qq.com',
  alipay: 'https://openapi.alipay.com/gateway.do',
  wechatOAuth: 'https://open.weixin.qq.com',
  wechatApi: 'https://api.weixin.qq.com',
  tencentSms: 'https://sms.tencentcloudapi.com',
  kuaidi100: 'https://poll.kuaidi100.com',
};

/**
 * Optional even for settings a provider requires, because a shop may leave that provider out;
 * providerSettingFaults checks completeness. The minimum length refuses an empty value instead of
 * counting it as given.
 */
const text = (description: string) => Type.Optional(Type.String({ minLength: 1, description }));
const address = (description: string) => Type.Optional(Type.String({ format: 'http-origin', description }));

// Each description completes "WXPAY_MCHID must be …", as the shop's other settings do.
export const providerEnvironmentSchema = {
  WXPAY_MCHID: Type.Optional(Type.String({ pattern: '^\\d{6,32}$', description: 'a WeChat Pay merchant id (digits)' })),
  WXPAY_APPID: text('the appid bound to the merchant id'),
  WXPAY_MCH_SERIAL: Type.Optional(Type.String({ pattern: '^[0-9A-Fa-f]{8,64}$', description: "the serial of the merchant's API certificate (hex)" })),
  WXPAY_MCH_KEY_FILE: text("a file with the merchant's private key (PKCS#8 PEM)"),
  WXPAY_APIV3_KEY: Type.Optional(Type.String({ minLength: 32, maxLength: 32, description: 'the 32-character APIv3 key' })),
  WXPAY_PLATFORM_KEYS: text('a folder of WeChat Pay public keys, one <serial>.pem each'),
  WXPAY_BASE_URL: address('an http(s) address'),
  ALIPAY_APP_ID: Type.Optional(Type.String({ pattern: '^\\d{8,32}$', description: 'an Alipay app id (digits)' })),
  ALIPAY_PRIVATE_KEY_FILE: text("a file with the app's private key (PKCS#8 PEM)"),
  ALIPAY_PUBLIC_KEY_FILE: text("a file with Alipay's public key (SPKI PEM)"),
  ALIPAY_GATEWAY: address('an http(s) address'),
  WECHAT_APPID: text('the appid of the official account'),
  WECHAT_SECRET: text('the app secret of the official account'),
  WECHAT_OAUTH_BASE_URL: address('an http(s) address'),
  WECHAT_API_BASE_URL: address('an http(s) address'),
  TENCENT_SMS_SECRET_ID: text('a Tencent Cloud SecretId'),
  TENCENT_SMS_SECRET_KEY: text('a Tencent Cloud SecretKey'),
  TENCENT_SMS_SDK_APP_ID: Type.Optional(Type.String({ pattern: '^\\d{6,16}$', description: 'an SMS SdkAppId (digits)' })),
  TENCENT_SMS_SIGN_NAME: text('an approved SMS sign name'),
  TENCENT_SMS_TEMPLATE_ID: Type.Optional(
    Type.String({ pattern: '^\\d{1,16}$', description: 'an approved template id (digits) with the code as its one parameter' }),
  ),
  TENCENT_SMS_REGION: text('a Tencent Cloud region, e.g. ap-guangzhou'),
  TENCENT_SMS_BASE_URL: address('an http(s) address'),
  KUAIDI100_CUSTOMER: text('a Kuaidi100 customer id'),
  KUAIDI100_KEY: text('a Kuaidi100 key'),
  KUAIDI100_SALT: Type.Optional(Type.String({ minLength: 8, description: 'a salt of at least 8 characters' })),
  KUAIDI100_BASE_URL: address('an http(s) address'),
};

/**
 * Takes its names from the schema, so a setting added there is known here at once, and a misspelt
 * name in the groups below does not compile.
 */
type ProviderEnvironment = { [name in keyof typeof providerEnvironmentSchema]?: string };
type Name = keyof ProviderEnvironment;

interface Group {
  /**
   * Serves as the lookup key in readLiveProviders as well as the name in fault messages, so both
   * places must spell it alike.
   */
  provider: string;
  required: Name[];
  /**
   * These have defaults, yet giving one of them alone still counts as configuring the provider.
   */
  optional: Name[];
  /** Whether its notifications or pushes come to the shop, so PUBLIC_ORIGIN is needed. */
  calledBack: boolean;
}

/**
 * The one table behind both the check for missing settings and the decision which providers are
 * live, so the two cannot disagree.
 */
const groups: Group[] = [
  {
    provider: 'WeChat Pay',
    required: ['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_MCH_SERIAL', 'WXPAY_MCH_KEY_FILE', 'WXPAY_APIV3_KEY', 'WXPAY_PLATFORM_KEYS'],
    optional: ['WXPAY_BASE_URL'],
    calledBack: true,
  },
  { provider: 'Alipay', required: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'], optional: ['ALIPAY_GATEWAY'], calledBack: true },
  { provider: 'WeChat login', required: ['WECHAT_APPID', 'WECHAT_SECRET'], optional: ['WECHAT_OAUTH_BASE_URL', 'WECHAT_API_BASE_URL'], calledBack: false },
  {
    provider: 'Tencent Cloud SMS',
    required: ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'],
    optional: ['TENCENT_SMS_REGION', 'TENCENT_SMS_BASE_URL'],
    calledBack: false,
  },
  { provider: 'Kuaidi100', required: ['KUAIDI100_CUSTOMER', 'KUAIDI100_KEY', 'KUAIDI100_SALT'], optional: ['KUAIDI100_BASE_URL'], calledBack: true },
];

/**
 * Optional settings count too: with only ALIPAY_GATEWAY set, Alipay is taken as configured and its
 * three required settings are reported missing, instead of the shop quietly staying on the
 * sandbox.
 */
function given(env: ProviderEnvironment, group: Group): boolean {
  return [...group.required, ...group.optional].some((name) => env[name] !== undefined);
}

/** What is wrong with the providers' settings as a whole: a provider given in part, or without PUBLIC_ORIGIN. */
export function providerSettingFaults(env: ProviderEnvironment & { PUBLIC_ORIGIN?: string }): string[] {
  const faults: string[] = [];
  for (const group of groups.filter((g) => given(env, g))) {
    const missing = group.required.filter((name) => env[name] === undefined);
    // At most one fault per provider: a missing PUBLIC_ORIGIN is mentioned only once the
    // provider's own settings are complete.
    if (missing.length > 0) faults.push(`${missing.join(', ')} must be given too, as ${group.provider} is configured`);
    else if (group.calledBack && env.PUBLIC_ORIGIN === undefined) faults.push(`PUBLIC_ORIGIN must be given, as ${group.provider} calls the shop back`);
  }
  return faults;
}

/**
 * The settings types drop the fields that no environment setting supplies, such as timeouts and a
 * replacement fetch.
 */
export type WxpaySettings = Omit<WxpayConfig, 'fetch' | 'now' | 'timeoutMs'>;
export type AlipaySettings = Omit<AlipayConfig, 'timeoutMs'>;
export interface WechatOAuthSettings extends Omit<WechatOAuthConfig, 'fetch' | 'timeoutMs'> {
  /** WeChat's own authorisation serves only pages opened inside WeChat; a stand-in elsewhere (a local fake) serves any browser. */
  onlyInWeChat: boolean;
}
export type TencentSmsSettings = Omit<TencentSmsConfig, 'timeoutSeconds'>;
export interface Kuaidi100Settings extends Omit<Kuaidi100Config, 'fetch' | 'timeoutMs'> {
  /** Where Kuaidi100 pushes, with a token only the shop and Kuaidi100 know. */
  pushUrl: string;
  /**
   * The same token that ends the path of pushUrl, kept apart so that it need not be cut out of the
   * address again.
   */
  pushToken: string;
}

/** The live providers. It prints as their names only, so no key reaches a log through it. */
export class LiveProviders {
  /**
   * An undefined argument means that provider is not live. The arguments go by position, and the
   * property names are the ones names() lists.
   */
  constructor(
    readonly wxpay?: WxpaySettings,
    readonly alipay?: AlipaySettings,
    readonly wechatOAuth?: WechatOAuthSettings,
    readonly sms?: TencentSmsSettings,
    readonly kuaidi100?: Kuaidi100Settings,
  ) {}

  /**
   * Lists in this fixed order, whatever was configured first: Alipay and SMS alone give alipay,
   * sms.
   */
  names(): string[] {
    return (['wxpay', 'alipay', 'wechatOAuth', 'sms', 'kuaidi100'] as const).filter((name) => this[name] !== undefined);
  }

  /**
   * JSON.stringify calls this, so an object that holds the providers serialises their names in
   * place of keys and secrets.
   */
  toJSON(): string[] {
    return this.names();
  }

  /**
   * Node's console.log and util.inspect do not use toJSON, so they need their own guard; with
   * Alipay and SMS live they print LiveProviders(alipay, sms).
   */
  [inspect.custom](): string {
    return `LiveProviders(${this.names().join(', ')})`;
  }
}

/** A key file that could not be used; names the setting, never the file's content. */
export class KeyFileFault extends Error {}

/**
 * Replaces whatever error the reader threw, so neither the path nor any content it might quote
 * gets into the message. The operator sees the setting's name and what it must be.
 */
function keyFile<T>(name: Name, path: string, read: (path: string) => T, what: string): T {
  try {
    return read(path);
  } catch {
    throw new KeyFileFault(`${name} must be ${what}`);
  }
}

/**
 * Gives the file's text unchanged, since the Alipay config carries PEM text. The error thrown for
 * a file without a PEM header only signals failure, as keyFile puts its own message in its place.
 */
const pem = (path: string) => {
  const content = readFileSync(path, 'utf8');
  if (!content.includes('-----BEGIN ')) throw new Error('not PEM');
  return content;
};

/** The live providers' settings, key files read; call after `providerSettingFaults` found none. */
export function readLiveProviders(env: ProviderEnvironment, publicOrigin: string | undefined): LiveProviders {
  // The lookup cannot miss as long as the names passed below match those in the groups.
  const live = (provider: string) =>
    given(
      env,
      groups.find((g) => g.provider === provider)!,
    );
  // The assertion holds only after providerSettingFaults returned nothing: a live provider then
  // has each required setting. Skipping that check would let undefined through as a string.
  const need = (name: Name): string => env[name]!;
  // Used only for providers marked calledBack, for which the earlier check demands PUBLIC_ORIGIN;
  // without an origin the address would begin with the word "undefined". Paths start with a slash,
  // so the origin must not end with one.
  const back = (path: string) => `${publicOrigin}${path}`;

  // Key files are read right here, so an unusable one stops the reading of the settings rather
  // than a later payment. The serial is upper-cased to give its hex digits one form: 5f0a9c1e
  // becomes 5F0A9C1E.
  const wxpay: WxpaySettings | undefined = live('WeChat Pay')
    ? {
        baseUrl: env.WXPAY_BASE_URL ?? defaults.wxpay,
        appid: need('WXPAY_APPID'),
        merchant: {
          mchid: need('WXPAY_MCHID'),
          serial: need('WXPAY_MCH_SERIAL').toUpperCase(),
          privateKey: keyFile('WXPAY_MCH_KEY_FILE', need('WXPAY_MCH_KEY_FILE'), readPrivateKey, "a readable file with the merchant's private key (PKCS#8 PEM)"),
        },
        apiV3Key: need('WXPAY_APIV3_KEY'),
        platformKeys: keyFile(
          'WXPAY_PLATFORM_KEYS',
          need('WXPAY_PLATFORM_KEYS'),
          readPlatformKeys,
          'a readable folder of WeChat Pay public keys, one <serial>.pem each',
        ),
        notifyUrl: back('/pay/notify/wxpay'),
        refundNotifyUrl: back('/pay/refund-notify/wxpay'),
      }
    : undefined;

  // In each key reader the first call before the comma runs only to let a key it cannot read
  // throw, and its result is dropped; the second call supplies the text that is kept.
  const alipay: AlipaySettings | undefined = live('Alipay')
    ? {
        appId: need('ALIPAY_APP_ID'),
        privateKey: keyFile(
          'ALIPAY_PRIVATE_KEY_FILE',
          need('ALIPAY_PRIVATE_KEY_FILE'),
          (p) => (readPrivateKey(p), pem(p)),
          "a readable file with the app's private key (PKCS#8 PEM)",
        ),
        alipayPublicKey: keyFile(
          'ALIPAY_PUBLIC_KEY_FILE',
          need('ALIPAY_PUBLIC_KEY_FILE'),
          (p) => (readPublicKey(p), pem(p)),
          "a readable file with Alipay's public key (SPKI PEM)",
        ),
        gateway: env.ALIPAY_GATEWAY ?? defaults.alipay,
        notifyUrl: back('/pay/notify/alipay'),
      }
    : undefined;

  // The onlyInWeChat flag compares origins, so a path in the setting makes no difference: the
  // default address gives true, a fake on another host or port gives false.
  const wechatOAuth: WechatOAuthSettings | undefined = live('WeChat login')
    ? {
        appid: need('WECHAT_APPID'),
        secret: need('WECHAT_SECRET'),
        oauthBaseUrl: env.WECHAT_OAUTH_BASE_URL ?? defaults.wechatOAuth,
        apiBaseUrl: env.WECHAT_API_BASE_URL ?? defaults.wechatApi,
        onlyInWeChat: new URL(env.WECHAT_OAUTH_BASE_URL ?? defaults.wechatOAuth).origin === defaults.wechatOAuth,
      }
    : undefined;

  const sms: TencentSmsSettings | undefined = live('Tencent Cloud SMS')
    ? {
        secretId: need('TENCENT_SMS_SECRET_ID'),
        secretKey: need('TENCENT_SMS_SECRET_KEY'),
        sdkAppId: need('TENCENT_SMS_SDK_APP_ID'),
        signName: need('TENCENT_SMS_SIGN_NAME'),
        templateId: need('TENCENT_SMS_TEMPLATE_ID'),
        region: env.TENCENT_SMS_REGION ?? 'ap-guangzhou',
        baseUrl: env.TENCENT_SMS_BASE_URL ?? defaults.tencentSms,
      }
    : undefined;

  let kuaidi100: Kuaidi100Settings | undefined;
  if (live('Kuaidi100')) {
    const salt = need('KUAIDI100_SALT');
    // Derived from the salt rather than drawn at random, so it is the same after each restart and
    // addresses already given to Kuaidi100 keep working; a new salt changes it. The digest's 32
    // bytes make 43 base64url characters, of which 32 are kept, 6 bits each, so 192 bits. That
    // alphabet has no slash or plus, so the token fits in one path segment.
    const pushToken = createHmac('sha256', salt).update('courier push').digest('base64url').slice(0, 32);
    kuaidi100 = {
      baseUrl: env.KUAIDI100_BASE_URL ?? defaults.kuaidi100,
      customer: need('KUAIDI100_CUSTOMER'),
      key: need('KUAIDI100_KEY'),
      salt,
      pushToken,
      pushUrl: back(`/courier/push/${pushToken}`),
    };
  }

  // The order must follow the constructor's parameters.
  return new LiveProviders(wxpay, alipay, wechatOAuth, sms, kuaidi100);
}
