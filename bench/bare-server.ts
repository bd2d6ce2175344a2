// The yardstick of the HTTP benches: Fastify with nothing else, in a process of its own, started
// the same way as the service. GET /hello answers a constant, GET /bytes the body the bench last
// sent it (the bytes of an answer of the service); given a file path, POST /write also
// writes one row to a SQLite file opened as the service opens its own (write-ahead log,
// synchronous=FULL, so each write is flushed before it is answered), the least a tick could cost.
// Tells its parent the address once it listens.
import Database from 'better-sqlite3';
import Fastify from 'fastify';

async function main() {
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ hello: 'world' }));
  // The same bytes as an answer of the service, told by the bench ({ body }), sent as they are.
  let body = '{}';
  app.get('/bytes', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  process.on('message', (message: { body?: string }) => {
    if (typeof message.body === 'string') body = message.body;
    process.send?.({ told: true });
  });
  const file = process.argv[2];
  if (file) {
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.exec('create table if not exists writes (id integer primary key, at integer not null)');
    const insert = sqlite.prepare('insert into writes (at) values (?)');
    app.post('/write', async () => ({ id: Number(insert.run(Date.now()).lastInsertRowid) }));
    app.addHook('onClose', async () => void sqlite.close());
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url });
  // Gone with the bench that started it, even when the bench dies without stopping it.
  process.on('disconnect', () => process.exit(0));
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
