// The floor: a bare Fastify server answering, for each URL the bench asks the shop, the shop's own
// bytes, and nothing else. Started as its own process with the port and a JSON file of { url: body }.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [port, bodiesFile] = process.argv.slice(2);
const bodies = new Map(Object.entries(JSON.parse(readFileSync(bodiesFile!, 'utf8')) as Record<string, string>).map(([url, body]) => [url, Buffer.from(body)]));

const app = Fastify();
app.get('/*', (request, reply) => {
  const body = bodies.get(request.url);
  if (!body) return reply.code(404).send();
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('ready');
