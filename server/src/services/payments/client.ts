// Who is paying from where: the page's browser and address, which decide how a live provider is paid.

export interface PayingClient {
  userAgent: string | undefined;
  ip: string;
}

/** A client the shop knows nothing of, as the operator's and the tests' own calls are. */
export const unknownClient: PayingClient = { userAgent: undefined, ip: '127.0.0.1' };

/** The WeChat app's own browser, where WeChat Pay runs through the bridge and Alipay cannot run. */
export function inWeChat(userAgent: string | undefined): boolean {
  return /MicroMessenger/i.test(userAgent ?? '');
}
