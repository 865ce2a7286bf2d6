// The shop's own address as outsiders reach it: the PUBLIC_ORIGIN setting, else the origin the
// request came to.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

export function shopOrigin(settings: Settings, request: FastifyRequest): string {
  return settings.publicOrigin ?? `${request.protocol}://${request.host}`;
}
