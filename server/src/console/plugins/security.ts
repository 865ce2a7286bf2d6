// The console's own security headers: a content policy stricter than the shop's (no style
// attributes from markup, pictures only from itself and data: addresses); API answers are never
// stored by the browser.
import fp from 'fastify-plugin';
import { browserHeaders } from '../../plugins/security.ts';

const self = "'self'";

export default fp(
  async (app) => {
    const setHeaders = browserHeaders({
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
    });
    app.addHook('onRequest', (request, reply, done) => {
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      setHeaders.call(app, request, reply, done);
    });
  },
  { name: 'console-security' },
);
