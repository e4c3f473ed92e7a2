/*
 * Reads the settings from the environment, opens the store and starts the server with it, then
 * prints where the app can be opened. A bad port or whole-number setting ends the process with
 * status 1 before any store is opened. From then on the server owns the store, so the signal
 * handlers close only the server.
 */
import path from 'node:path';
import { describeStore, openStore, storeOptionsFromEnvironment } from '../store/open';
import { exposureWarning } from '../store/secret-file';
import { DEFAULT_REGISTER_RATE, startServer } from './app';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_IPV6_PREFIX } from './client-address';
import { DEMO_NAME } from '../import/seed';

// Settings by environment variable; `npm start` and `npm run serve` run this file.
const port = Number(process.env.PORT ?? 8080);
// Text that is no number becomes NaN and fails the integer test; 0 passes and lets the system pick
// a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const distDir = process.env.TREVALO_DIST || 'dist';

/** A whole-number setting, or the default when it is not set; anything else stops the start. */
function wholeNumber(name: string, fallback: number, least: number, most = Infinity): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // The pattern is needed beside the range because `Number` also takes forms such as "1e3" or
  // "0x10".
  if (!/^\d+$/.test(text) || value < least || value > most) {
    const range = most === Infinity ? `of at least ${least}` : `from ${least} to ${most}`;
    console.error(`${name} must be a whole number ${range}, not "${text}".`);
    process.exit(1);
  }
  return value;
}
const registerRate = {
  perMinute: wholeNumber('TREVALO_REGISTER_RATE', DEFAULT_REGISTER_RATE.perMinute, 1),
  burst: wholeNumber('TREVALO_REGISTER_BURST', DEFAULT_REGISTER_RATE.burst, 1),
};
const trustedProxies = wholeNumber('TREVALO_TRUST_PROXY', 0, 0);
const ipv6Prefix = wholeNumber('TREVALO_REGISTER_IPV6', DEFAULT_IPV6_PREFIX, 16, 128);

try {
  const storeOptions = storeOptionsFromEnvironment();
  // The idle timeout rises above its default of 120,000 ms only when the write wait exceeds
  // 90,000: a wait of 100,000 gives 130,000.
  const server = await startServer({
    port,
    host,
    store: await openStore(storeOptions),
    distDir,
    tileOrigin: process.env.TREVALO_TILE_ORIGIN || undefined,
    push: { env: process.env },
    registerRate,
    trustedProxies,
    ipv6Prefix,
    // A registration may wait for the write lock: its connection stays open at least that long.
    limits: {
      idleTimeoutMs: Math.max(
        DEFAULT_LIMITS.idleTimeoutMs,
        (storeOptions.writeWaitMs ?? 0) + 30_000,
      ),
    },
  });
  // A wildcard host is for listening on, not for opening, so loopback is shown, with the port
  // really bound.
  const shown =
    host === '0.0.0.0' || host === '::' ? `http://127.0.0.1:${server.port}/` : server.url;
  console.log(`Trevalo is running. Open ${shown} in your browser.`);
  // The demo may have been removed (or never seeded into an imported database): then there is
  // no address to point at.
  const demo = await server.store.findAddress({
    land: 'NL',
    postcode: '1234AB',
    huisnr: 7,
    toevoeging: '',
  });
  // An imported municipality may contain this same address, hence the check on the name.
  if (demo !== undefined && demo.municipality === DEMO_NAME) {
    console.log(
      'Demo address: under Instellingen enter postcode 1234 AB and house number 7 (or 7 with addition A).',
    );
  }
  const where = storeOptions.url ? describeStore(storeOptions) : path.resolve(storeOptions.file);
  console.log(`Database: ${where}. Stop with Ctrl+C.`);
  // `startServer` makes this check only for a `dbFile` it opens itself; here it is handed a store.
  const exposed =
    storeOptions.url || storeOptions.file === ':memory:'
      ? null
      : exposureWarning(storeOptions.file);
  if (exposed !== null) console.error(exposed);
  // A second signal is harmless: `close` returns the promise of the first call.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${port} on ${host} is already in use: stop the other server or choose another port, e.g. PORT=8081 npm start.`
      : `The server could not start: ${(error as Error).message}`,
  );
  process.exit(1);
}
