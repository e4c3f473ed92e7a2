// @vitest-environment node
import { createECDH, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import https from 'node:https';
import { createServer, type Socket } from 'node:net';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import { beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { parseSubscription, type Subscription } from '../core/subscription';
import {
  answerOf,
  deliver,
  MAX_ANSWER_BYTES,
  pushAgents,
  retryAfterMs,
  VapidTokens,
  type DeliverOptions,
} from './deliver';

describe("a push service's answer", () => {
  it.each([
    [201, undefined, { kind: 'sent' }],
    [202, undefined, { kind: 'sent' }],
    [404, undefined, { kind: 'gone', status: 404 }],
    [410, undefined, { kind: 'gone', status: 410 }],
    [400, undefined, { kind: 'rejected', status: 400 }],
    [413, undefined, { kind: 'rejected', status: 413 }],
    [403, undefined, { kind: 'rejected', status: 403 }],
    [429, '120', { kind: 'retry', status: 429, retryAfterMs: 120_000 }],
    [503, undefined, { kind: 'retry', status: 503, retryAfterMs: null }],
  ])('%i (Retry-After %s) means %j', (status, retryAfter, expected) => {
    // answerOf takes no clock, so the rows with a Retry-After use seconds: '120' becomes 120 *
    // 1000 = 120 000 ms. Dates are left to the next table, where the current time can be fixed.
    expect(answerOf(status, retryAfter)).toEqual(expected);
  });

  it.each([
    ['30', 30_000],
    [' 5 ', 5_000],
    ['Wed, 23 Dec 2026 20:01:00 GMT', 60_000],
    ['Wed, 23 Dec 2026 19:59:00 GMT', 0],
    ['soon', null],
    ['', null],
  ])('reads Retry-After %j as %s ms', (header, expected) => {
    // The fixed clock makes the dates exact: 20:01:00 lies 60 000 ms ahead, while 19:59:00 is
    // already past and is raised from -60 000 to 0. Text that is neither digits nor a date gives
    // null, which leaves the moment of the next try open.
    expect(retryAfterMs(header, Date.parse('2026-12-23T20:00:00Z'))).toBe(expected);
  });
});

/**
 * The key has to be a real P-256 point: deliver turns a failed encryption into rejected with
 * status 0, the same answer the private address tests expect, so a made-up key would let them pass
 * for the wrong reason.
 */
const receiver = createECDH('prime256v1');
receiver.generateKeys();
const subscription = (endpoint: string): Subscription => {
  const parsed = parseSubscription(
    JSON.stringify({
      endpoint,
      keys: {
        p256dh: receiver.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    }),
  );
  // An endpoint that the parser refuses stops the test here by name, instead of surfacing later as
  // a puzzling answer from deliver.
  if (!parsed) throw new Error(`not a subscription: ${endpoint}`);
  return parsed;
};
const vapid = { subject: 'mailto:test@example.org', ...webpush.generateVAPIDKeys() };

describe('signed VAPID tokens', () => {
  // Takes the token out of the header and decodes its middle part, the claims. The signature is
  // not verified here.
  const claimsOf = (header: string) =>
    JSON.parse(
      Buffer.from(/^vapid t=([^,]+),/.exec(header)![1].split('.')[1], 'base64url').toString(),
    ) as { aud: string; exp: number; sub: string };
  // Rounded down to a whole second because header() also rounds down; the expected expiry, NOW /
  // 1000 plus 43 200, is then an exact integer.
  const NOW = Math.floor(Date.now() / 1000) * 1000;

  it('are signed once per origin for an hour, each for its own origin, valid for 12 hours', () => {
    const tokens = new VapidTokens(vapid);
    const fcm = tokens.header('https://fcm.googleapis.com', NOW);
    // After 3599 seconds the token has 43 200 - 3599 = 39 601 seconds left, just above the minimum
    // of 39 600, so the same string comes back. At 3601 seconds 39 599 are left and it is signed
    // anew.
    expect(tokens.header('https://fcm.googleapis.com', NOW + 3_599_000)).toBe(fcm);
    expect(claimsOf(fcm)).toEqual({
      aud: 'https://fcm.googleapis.com',
      exp: NOW / 1000 + 12 * 3600,
      sub: vapid.subject,
    });
    const apple = tokens.header('https://web.push.apple.com', NOW);
    expect(apple).not.toBe(fcm);
    expect(claimsOf(apple).aud).toBe('https://web.push.apple.com');
    // An hour on, a push service would still take it, but one more hour of use would be too long.
    const later = tokens.header('https://fcm.googleapis.com', NOW + 3_601_000);
    expect(later).not.toBe(fcm);
    expect(claimsOf(later).exp).toBe(NOW / 1000 + 3601 + 12 * 3600);
  });
});

describe('sending where it may not', () => {
  it('never connects to a host under an allowed suffix that resolves to a private address', async () => {
    const agents = pushAgents();
    let connections = 0;
    // Counts raw TCP connections, before any TLS, so even an attempt whose handshake would fail is
    // noticed.
    const listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    const { port } = listener.address() as { port: number };
    try {
      // The endpoint needs a host name, since Node skips the lookup for a literal address. Here
      // localhost resolves to loopback, the agent's lookup filters that out and fails with
      // EPRIVATE, and deliver maps this code to rejected with status 0.
      const answer = await deliver(subscription(`https://localhost:${port}/push/x`), '{}', {
        vapid,
        agent: agents.public,
        publicOnly: true,
        connectTimeoutMs: 5_000,
        answerTimeoutMs: 5_000,
      });
      expect(answer).toEqual({ kind: 'rejected', status: 0 });
      // The check deliver makes after connecting gives the same answer, so this count is what
      // shows that the refusal came before any connection.
      expect(connections).toBe(0);
    } finally {
      for (const agent of Object.values(agents)) agent.destroy();
      listener.close();
    }
  });
});

/**
 * A push service on loopback that answers as a test tells it to, over TLS with a certificate
 * made for the run; it notes every request's headers and every connection's end.
 */
type Behaviour = (socket: tls.TLSSocket, head: string) => void;
let certificate: { cert: string; private: string };
beforeAll(async () => {
  // The address has to be among the alternative names: Node compares a literal IP host with those
  // and not with the common name.
  certificate = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
});

/**
 * Runs one test against a fresh service and takes it down again, also when the test fails. The
 * behaviour is called once per connection, when the request's head is complete; what arrives after
 * that is ignored, so a second request on the same connection gets no reply.
 */
async function withService(
  behaviour: Behaviour,
  test: (context: {
    origin: string;
    options: DeliverOptions;
    heads: string[];
    closed: Promise<void>;
  }) => Promise<void>,
): Promise<void> {
  const heads: string[] = [];
  // Closing the server only stops new connections, so the open ones are tracked here and destroyed
  // at the end.
  const sockets = new Set<Socket>();
  let closedOne!: () => void;
  // The executor runs at once, so closedOne is set before a connection can arrive. Resolving again
  // has no effect: the first connection to close settles it.
  const closed = new Promise<void>((resolve) => (closedOne = resolve));
  const server = tls.createServer(
    { key: certificate.private, cert: certificate.cert },
    (socket) => {
      sockets.add(socket);
      // Without a listener, a reset from the sender's side would be thrown as an uncaught error
      // and fail the run.
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        closedOne();
      });
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        if (head.includes('\r\n\r\n')) return;
        // The head may come in pieces, and its last piece may already carry some of the encrypted
        // body; latin1 keeps each byte as one character.
        head += chunk.toString('latin1');
        if (head.includes('\r\n\r\n')) {
          heads.push(head);
          behaviour(socket, head);
        }
      });
    },
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const agent = new https.Agent({ keepAlive: true, ca: certificate.cert });
  try {
    await test({
      origin: `https://127.0.0.1:${port}`,
      options: {
        vapid,
        agent,
        publicOnly: false,
        connectTimeoutMs: 2_000,
        answerTimeoutMs: 500,
        topic: 'collection-2027-01-06',
      },
      heads,
      closed,
    });
  } finally {
    agent.destroy();
    for (const socket of sockets) socket.destroy();
    server.close();
  }
}

const ANSWER_201 = 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n';

describe('sending to exactly the endpoint', () => {
  it('posts to the parsed host and path with the Topic, signed for the origin', async () => {
    await withService(
      (socket) => socket.write(ANSWER_201),
      async ({ origin, options, heads }) => {
        const answer = await deliver(subscription(`${origin}/push/abc?x=1`), '{}', options);
        expect(answer).toEqual({ kind: 'sent' });
        expect(heads).toHaveLength(1);
        const [requestLine, ...lines] = heads[0].split('\r\n');
        expect(requestLine).toBe('POST /push/abc?x=1 HTTP/1.1');
        const headers = new Map(
          lines
            .filter((line) => line.includes(':'))
            .map((line) => {
              // Splits at the first colon only, as a value may contain colons itself.
              const colon = line.indexOf(':');
              return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
            }),
        );
        expect(headers.get('topic')).toBe('collection-2027-01-06');
        expect(headers.get('ttl')).toBe('43200');
        expect(headers.get('content-encoding')).toBe('aes128gcm');
        const token = /^vapid t=([^,]+),/.exec(headers.get('authorization') ?? '')?.[1] ?? '';
        const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
          aud: string;
        };
        // The origin includes the port, because it is not the default one for https.
        expect(claims.aud).toBe(origin);
      },
    );
  });

  it('refuses to post when the address connected to is private and only public ones may be', async () => {
    await withService(
      (socket) => socket.write(ANSWER_201),
      async ({ origin, options, heads }) => {
        // A literal address is never looked up, so here the refusal comes from the second check,
        // on the address the socket reached once TLS is up. No request head may have arrived by
        // then.
        const answer = await deliver(subscription(`${origin}/push/abc`), '{}', {
          ...options,
          publicOnly: true,
        });
        expect(answer).toEqual({ kind: 'rejected', status: 0 });
        expect(heads).toEqual([]);
      },
    );
  });
});

describe('a push service that misbehaves', () => {
  it.each<[string, Behaviour, unknown]>([
    [
      'accepts and then sends an endless body',
      (socket) => {
        socket.write('HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n');
        // One chunk holds 0x1000 = 4096 bytes, exactly the limit, so the sender cuts the
        // connection once it reads into the second.
        const chunk = `1000\r\n${'x'.repeat(0x1000)}\r\n`;
        const more = () => {
          // Writes until the buffer is full and goes on after it drains; the destroyed checks end
          // the loop once the sender has hung up.
          while (!socket.destroyed && socket.write(chunk));
          if (!socket.destroyed) socket.once('drain', more);
        };
        more();
      },
      { kind: 'sent' },
    ],
    [
      'answers a status and never ends the body',
      (socket) => socket.write('HTTP/1.1 201 Created\r\nContent-Length: 100\r\n\r\nabc'),
      { kind: 'sent' },
    ],
    ['never answers', () => {}, { kind: 'retry', status: null, retryAfterMs: null }],
    [
      'sends a broken answer',
      (socket) => socket.write('HTTP/1.1 2x1 Huh\r\n\r\n'),
      { kind: 'retry', status: null, retryAfterMs: null },
    ],
  ])('%s: the answer counts, and the connection is ended', async (_name, behaviour, expected) => {
    await withService(behaviour, async ({ origin, options, closed }) => {
      const answer = await deliver(subscription(`${origin}/push/abc`), '{}', options);
      expect(answer).toEqual(expected);
      // The agent keeps connections open, so this settles only because deliver destroys the
      // socket: for running past the byte limit, for the 500 ms answer timeout, or for a parse
      // error.
      await closed;
    });
  });

  it(`reads no more than ${MAX_ANSWER_BYTES} bytes of an answer that runs on`, async () => {
    let written = 0;
    await withService(
      (socket) => {
        socket.write('HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n');
        const chunk = `400\r\n${'x'.repeat(0x400)}\r\n`;
        const more = () => {
          while (!socket.destroyed && socket.write(chunk)) written += 0x400;
          if (!socket.destroyed) socket.once('drain', more);
        };
        more();
      },
      async ({ origin, options, closed }) => {
        // With a minute allowed for the answer, the byte limit is what has to end the exchange,
        // not a timer.
        await deliver(subscription(`${origin}/push/abc`), '{}', {
          ...options,
          answerTimeoutMs: 60_000,
        });
        await closed;
      },
    );
    // What the service wrote before it saw the end is what the buffers between hold.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('counts a push service whose handshake never ends as one to try again', async () => {
    const agents = pushAgents();
    // Accepts connections and never says a word: the TLS handshake never ends.
    const sockets: Socket[] = [];
    const listener = createServer((socket) => {
      sockets.push(socket);
      // Reads and discards the handshake bytes; a paused socket would not notice that the other
      // side ended the connection.
      socket.resume();
    });
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    const { port } = listener.address() as { port: number };
    try {
      // The handshake never completes, so the 300 ms timer is never cleared and ends the attempt;
      // the answer timeout is far too long to be the cause.
      const answer = await deliver(subscription(`https://127.0.0.1:${port}/push/x`), '{}', {
        vapid,
        agent: agents.loopback,
        publicOnly: false,
        connectTimeoutMs: 300,
        answerTimeoutMs: 60_000,
      });
      expect(answer).toEqual({ kind: 'retry', status: null, retryAfterMs: null });
      // The connection was ended from the sender's side.
      if (!sockets[0].closed) await once(sockets[0], 'close');
    } finally {
      for (const agent of Object.values(agents)) agent.destroy();
      for (const socket of sockets) socket.destroy();
      listener.close();
    }
  });
});
