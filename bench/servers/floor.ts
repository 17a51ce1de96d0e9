// The floor of the stack: Fastify with form bodies and one route doing the least a request can
// do with the database. FLOOR=insert: one prepared INSERT; FLOOR=select: the ten newest rows
// of the articles table of the database at DB_PATH. Same driver, file and settings as the server.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { openDatabase } from '../../server/db/open';

const db = openDatabase(process.env.DB_PATH!);
const app = Fastify({ logger: false });
app.register(formbody);
if (process.env.FLOOR === 'insert') {
  db.exec('CREATE TABLE IF NOT EXISTS floor_rows (id INTEGER PRIMARY KEY, token TEXT NOT NULL, at INTEGER NOT NULL) STRICT');
  const insert = db.prepare('INSERT INTO floor_rows (token, at) VALUES (?, ?)');
  app.post('/floor', async (request) => {
    insert.run(String((request.body as Record<string, unknown>).token ?? ''), Date.now());
    return { result_code: '0', result_msg: '成功' };
  });
} else {
  const select = db.prepare('SELECT id, title, image, description, create_date FROM articles ORDER BY create_date DESC, id DESC LIMIT 10');
  app.post('/floor', async () => ({ result_code: '0', result_msg: '成功', data: select.all() }));
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
process.once('SIGTERM', () => void app.close().then(() => db.close()));
