// The ceiling: a bare Fastify 5 route answering a small JSON object, no plugins, no logging. The
// benchmark runs it on the same core as the service, in the same run, and measures the service
// against it. It prints its address and serves until it is stopped.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare route at ${address}`);
