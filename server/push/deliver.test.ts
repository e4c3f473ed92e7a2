// @vitest-environment node
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { answerOf, deliver, pushAgents, retryAfterMs } from './deliver';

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
    expect(retryAfterMs(header, Date.parse('2026-12-23T20:00:00Z'))).toBe(expected);
  });
});

describe('sending', () => {
  const receiver = createECDH('prime256v1');
  receiver.generateKeys();
  const subscription = (endpoint: string) => ({
    endpoint,
    keys: {
      p256dh: receiver.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  });
  const vapid = { subject: 'mailto:test@example.org', ...webpush.generateVAPIDKeys() };

  it('never connects to a host under an allowed suffix that resolves to a private address', async () => {
    const agents = pushAgents();
    let connections = 0;
    const listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as { port: number };
    try {
      const answer = await deliver(subscription(`https://localhost:${port}/push/x`), '{}', {
        vapid,
        agent: agents.public,
        timeoutMs: 5_000,
      });
      expect(answer).toEqual({ kind: 'rejected', status: 0 });
      expect(connections).toBe(0);
    } finally {
      for (const agent of Object.values(agents)) agent.destroy();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('counts a push service that does not answer in time as one to try again', async () => {
    const agents = pushAgents();
    // Accepts connections and never says a word: the TLS handshake never ends.
    const sockets: Socket[] = [];
    const listener = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as { port: number };
    try {
      const answer = await deliver(subscription(`https://127.0.0.1:${port}/push/x`), '{}', {
        vapid,
        agent: agents.listed,
        timeoutMs: 300,
      });
      expect(answer).toEqual({ kind: 'retry', status: null, retryAfterMs: null });
    } finally {
      for (const agent of Object.values(agents)) agent.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
