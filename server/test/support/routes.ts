// The endpoints a built shop serves, read from Fastify's own route table, so that a sweep over
// them also covers a route added later.
import type { FastifyInstance } from 'fastify';

export interface ShopRoute {
  method: 'GET' | 'POST';
  url: string;
}

const treeLine = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/;

/** Every endpoint: no file server's wildcard, nor the rendered page at "/"; HEAD is answered as GET is. */
export function routesOf(app: FastifyInstance): ShopRoute[] {
  const routes: ShopRoute[] = [];
  // The table is printed as a tree whose lines hold the part of the path below their parent.
  const segments: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = treeLine.exec(line);
    if (!match) continue;
    const [, indent = '', segment = '', methods] = match;
    segments.length = indent.length / 4;
    segments.push(segment);
    const url = segments.join('');
    if (url.includes('*') || url === '/' || methods === undefined) continue;
    for (const method of methods.split(', ')) if (method === 'GET' || method === 'POST') routes.push({ method, url });
  }
  return routes;
}
