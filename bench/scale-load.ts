// One share of the scale benchmark's load, in a process of its own so that the load of several
// instances is not limited by one event loop: the soak requests against one address, the result
// as JSON on stdout. Arguments: URL CONNECTIONS SECONDS.
import autocannon from 'autocannon';
import { requestPaths } from './soak-requests';

const [url, connections, seconds] = process.argv.slice(2);
const run = autocannon as unknown as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: Array<{ method: 'GET'; path: string }>;
}) => Promise<{
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}>;
const result = await run({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: requestPaths().map((path) => ({ method: 'GET' as const, path })),
});
process.stdout.write(
  JSON.stringify({
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
