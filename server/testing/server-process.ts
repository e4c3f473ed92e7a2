/**
 * The whole server with its sender in a process of its own, for tests: trusting the stand-in
 * push service through NODE_EXTRA_CA_CERTS, on a set clock (TEST_NOW, an ISO instant) with
 * rounds every TEST_ROUND_MS. It posts its port once it listens, `{ round: n }` after each round,
 * and stops when disconnected.
 */
import { startServer } from '../http/app';
import { openStore, storeOptionsFromEnvironment } from '../store/open';

const now = new Date(process.env.TEST_NOW as string);
let rounds = 0;
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  store: await openStore(storeOptionsFromEnvironment()),
  distDir: process.env.TREVALO_DIST,
  quiet: true,
  now: () => now,
  push: {
    env: process.env,
    intervalMs: Number(process.env.TEST_ROUND_MS),
    log: () => {},
    onRound: () => {
      rounds += 1;
      if (process.connected) process.send!({ round: rounds });
    },
  },
});
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
process.send!({ port: server.port });
