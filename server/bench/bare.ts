import Fastify from 'fastify';

// The floor the benchmark compares with: Fastify answering a constant JSON object, nothing else.

async function main() {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({
    status: 'success',
    data: { ok: true },
    message: '',
    errors: [],
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`Bare Fastify listening on http://127.0.0.1:${port}\n`);
}

void main();
