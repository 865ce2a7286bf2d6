// The console's own security headers: a content policy stricter than the shop's (no style
// attributes from markup, pictures only from itself and data: addresses, no framing), no
// referrer, no type sniffing, HSTS over HTTPS; API answers are never stored by the browser.
import fp from 'fastify-plugin';
import helmet from 'helmet';

const self = "'self'";
const hsts = `max-age=${365 * 24 * 60 * 60}; includeSubDomains`;

export default fp(
  async (app) => {
    const setHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: [self],
          scriptSrc: [self],
          styleSrc: [self],
          imgSrc: [self, 'data:'],
          fontSrc: [self, 'data:'],
          connectSrc: [self],
          objectSrc: ["'none'"],
          baseUri: [self],
          formAction: [self],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      crossOriginResourcePolicy: { policy: 'same-origin' },
      strictTransportSecurity: false,
    });
    app.addHook('onRequest', (request, reply, done) => {
      if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      setHeaders(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
    });
  },
  { name: 'console-security' },
);
