// The yardstick of the server benchmark: a bare Fastify POST route that reads a body of the push's
// size and answers with as many bytes as a push answer (REPLY_BYTES), doing nothing else.
import Fastify from 'fastify';

const replyBytes = Number(process.env.REPLY_BYTES ?? 64);
const padding = 'x'.repeat(Math.max(0, replyBytes - '{"pad":""}'.length));
const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) =>
  done(null, body),
);
app.post('/bare', async () => ({ pad: padding }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
