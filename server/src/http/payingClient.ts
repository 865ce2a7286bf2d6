// The paying client of a request, as the payment providers want it: the browser and its address.
import type { FastifyRequest } from 'fastify';
import type { PayingClient } from '../services/payments/client.ts';

export function payingClient(request: FastifyRequest): PayingClient {
  return { userAgent: request.headers['user-agent'], ip: request.ip };
}
