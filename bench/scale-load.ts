// One share of the scale benchmark's load, in a process of its own so that the load of several
// instances is not limited by one event loop; the result as JSON on stdout.
// Arguments: URL CONNECTIONS SECONDS MODE [COUNT]. MODE `fixed`: the soak requests in turn (a few
// addresses, answered from the caches); `random`: every address service for a random one of
// the COUNT addresses of the large town (bench/large-town.ts), so most answers are looked up.
import autocannon from 'autocannon';
import { ADDRESS_SERVICES, requestPaths } from './soak-requests';
import { townAddress } from './large-town';

const [url, connections, seconds, mode, count] = process.argv.slice(2);

interface Request {
  method: 'GET';
  path: string;
  setupRequest?: (request: Request) => Request;
}
const run = autocannon as unknown as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: Request[];
}) => Promise<{
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}>;

const BASE = '/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';

function randomPath(): string {
  const { postcode, huisnr } = townAddress(Math.floor(Math.random() * Number(count)));
  const service = ADDRESS_SERVICES[Math.floor(Math.random() * ADDRESS_SERVICES.length)];
  return `${BASE}${service}&land=NL&postcode=${postcode}&straatId=0&huisnr=${huisnr}&huisnrtoev=`;
}

const requests: Request[] =
  mode === 'random'
    ? [
        {
          method: 'GET',
          path: randomPath(),
          setupRequest: (request) => ({ ...request, path: randomPath() }),
        },
      ]
    : requestPaths().map((path) => ({ method: 'GET' as const, path }));

const result = await run({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests,
});
process.stdout.write(
  JSON.stringify({
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
