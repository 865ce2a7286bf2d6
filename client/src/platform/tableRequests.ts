// The platform's own calls to the shop, outside the screens' request layer: typed by an endpoint
// table of the contract, answered with the reply as it came, no indicator, no status handling.
import type { EndpointFields, EndpointPath, EndpointReply, EndpointTable, ServerReply } from '@contract';

export function tableRequests<T extends EndpointTable>(base: string) {
  return {
    async get<P extends EndpointPath<'GET', T>>(path: P): Promise<ServerReply<EndpointReply<'GET', P, T>>> {
      const res = await fetch(`${base}${path}`);
      return (await res.json()) as ServerReply<EndpointReply<'GET', P, T>>;
    },
    async post<P extends EndpointPath<'POST', T>>(path: P, body: EndpointFields<'POST', P, T>): Promise<ServerReply<EndpointReply<'POST', P, T>>> {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as ServerReply<EndpointReply<'POST', P, T>>;
    },
  };
}
