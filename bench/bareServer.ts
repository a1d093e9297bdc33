// The yardsticks of the server benchmark: a bare Fastify POST route that reads a body of the
// push's size and answers with as many bytes as a push answer (REPLY_BYTES), doing nothing else;
// and a GET route that answers the bytes of a file (BODY_FILE, a pull's answer) from memory.
// WORKERS=N forks N processes sharing the port, as the server does, so a ratio compares the same
// number of processes on both sides.
import Fastify from 'fastify';
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';

const replyBytes = Number(process.env.REPLY_BYTES ?? 64);
const workers = Number(process.env.WORKERS ?? 1);

async function serve(): Promise<void> {
  const padding = 'x'.repeat(Math.max(0, replyBytes - '{"pad":""}'.length));
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );
  app.post('/bare', async () => ({ pad: padding }));
  const body = process.env.BODY_FILE ? readFileSync(process.env.BODY_FILE) : null;
  app.get('/bytes', (_request, reply) => {
    void reply.type('application/json').send(body);
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (cluster.isWorker) process.send!({ listening: port });
  else console.log(`listening ${port}`);
}

if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++)
    cluster.fork().on('message', (m: { listening?: number }) => {
      if (typeof m.listening === 'number' && ++ready === workers)
        console.log(`listening ${m.listening}`);
    });
} else await serve();
