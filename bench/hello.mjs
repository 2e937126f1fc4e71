// The reference of the server figures: a Fastify hello-world, one process,
// logging off. `node bench/hello.mjs <port>` listens on 127.0.0.1.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/', async () => ({ hello: 'world' }));
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0) });
console.log('listening');
