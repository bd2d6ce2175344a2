// The yardstick of the HTTP bench: Fastify with one route and nothing else, in a process of its
// own, started the same way as the service. Tells its parent the address once it listens.
import Fastify from 'fastify';

async function main() {
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ hello: 'world' }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url });
  // Gone with the bench that started it, even when the bench dies without stopping it.
  process.on('disconnect', () => process.exit(0));
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
