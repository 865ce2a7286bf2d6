// Browser security headers on every answer, the page and the API alike: a content policy that the
// app itself satisfies (everything from the shop; pictures also from data: and blob: addresses),
// no type sniffing, no referrer, no framing, and HSTS when the request came over HTTPS.
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { onRequestHookHandler } from 'fastify';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';
import { pictureFitStyles } from '@contract';

const self = "'self'";
const hashOf = (source: string) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
const hsts = `max-age=${365 * 24 * 60 * 60}; includeSubDomains`;

type Directives = NonNullable<NonNullable<Exclude<HelmetOptions['contentSecurityPolicy'], boolean | undefined>>['directives']>;

/**
 * The headers as a request hook: `directives` make the content policy; framing is denied and HSTS
 * goes only on HTTPS answers (on plain HTTP it would mean nothing, and it must not follow a shop
 * tried out on a LAN address). Made once: building the middleware anew for every request cost a
 * sixth of a cached catalogue read.
 */
export function browserHeaders(directives: Directives): onRequestHookHandler {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  });
  return (request, reply, done) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
    setHeaders(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
  };
}

export default fp(
  async (app) => {
    app.addHook(
      'onRequest',
      browserHeaders({
        defaultSrc: [self],
        scriptSrc: [self],
        styleSrc: [self],
        // The rich-text screens fit their pictures with style attributes of the client's own making.
        styleSrcAttr: ["'unsafe-hashes'", ...Object.values(pictureFitStyles).map(hashOf)],
        imgSrc: [self, 'data:', 'blob:'],
        fontSrc: [self, 'data:'],
        // The app reads back its own object URLs (a downloaded picture, a picked photo) to save or send them.
        connectSrc: [self, 'blob:'],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: ["'none'"],
      }),
    );
  },
  { name: 'security' },
);
