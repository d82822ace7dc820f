// A bare Fastify route in a process of its own, answering GET /api/machines and /api/demands with
// the bytes of files given as arguments (the marketplace's own page 1 answers): what a list costs
// when nothing is read. Prints its port once listening.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [machinesFile, demandsFile] = process.argv.slice(2);
const bare = Fastify();
for (const [table, file] of [
  ['machines', machinesFile],
  ['demands', demandsFile],
]) {
  const body = readFileSync(file);
  bare.get(`/api/${table}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
}
await bare.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${(bare.server.address() as { port: number }).port}\n`);
process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
