/**
 * A stand-in push service for tests, on loopback over https with a certificate made for the
 * test run. It behaves as a browser's push service towards the sender: it checks the VAPID
 * Authorization header (an ES256 JWT for the endpoint's origin that expires within 24 hours),
 * the TTL and the content encoding, and decrypts the aes128gcm payload with the subscriber's
 * private key and auth secret, as the subscriber's browser would.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

// web-push's own content-encoding library, used here for the receiving side only.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(
    buffer: Buffer,
    params: { version: string; privateKey: ECDH; authSecret: string },
  ): Buffer;
};

/**
 * How the stand-in answers one push: a status (with headers, after `delayMs`), or no answer at
 * all.
 */
export type ScriptedAnswer =
  { status: number; headers?: Record<string, string>; delayMs?: number } | 'hang';

export interface ReceivedPush {
  subscriber: string;
  /** When it came (Date.now()). */
  at: number;
  /** The decrypted payload. */
  payload: string;
  ttl: number;
  urgency: string | undefined;
  /** The Topic header, by which a push service replaces an undelivered push. */
  topic: string | undefined;
  /** The public key named in the Authorization header (k=). */
  vapidKey: string;
  /** The JWT's claims. */
  claims: { aud: string; exp: number; sub: string };
}

export interface Subscriber {
  id: string;
  /** The registration code the app registers: the subscription as JSON. */
  code: string;
  endpoint: string;
}

interface Keys {
  ecdh: ECDH;
  authSecret: string;
}

export class StandInPushService {
  /** Pushes that passed every check and were accepted, in the order they came. */
  readonly received: ReceivedPush[] = [];
  /** Requests that failed a check, with the reason (the test fails on any). */
  readonly problems: string[] = [];
  /** Requests of any kind, answered or not. */
  requests = 0;
  /** Pushes answered 201. */
  accepted = 0;
  /** When the latest of them was answered (Date.now()). */
  lastAcceptedAt = 0;
  /** With `check: false`: pushes accepted per subscriber, by the last part of the endpoint. */
  readonly acceptedPer = new Map<string, number>();
  /** When requests that were never answered ended (Date.now()), in order. */
  readonly abandoned: number[] = [];
  #check = true;
  #answerDelayMs = 0;
  #silent = false;
  readonly #keys = new Map<string, Keys>();
  readonly #scripts = new Map<string, ScriptedAnswer[]>();
  readonly #sockets = new Set<Duplex>();
  readonly #hanging = new Set<ServerResponse>();
  readonly #listeners: NetServer[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** The certificate that the sender must trust (NODE_EXTRA_CA_CERTS). */
    readonly certificateFile: string,
    private readonly dir: string,
  ) {}

  /**
   * Starts the service. With `check: false` it only counts what it accepts (`accepted`), for
   * benchmarks where the stand-in must not be what limits the rate; `answerDelayMs` makes every
   * answer that late, and `silent` answers nothing at all (a push service that hangs).
   */
  static async start(
    options: { check?: boolean; answerDelayMs?: number; silent?: boolean } = {},
  ): Promise<StandInPushService> {
    // A name of its own: two stand-ins trusted at once must not share an issuer name.
    const name = `Trevalo stand-in ${randomBytes(6).toString('hex')}`;
    const certificate = await generate([{ name: 'commonName', value: name }], {
      keyType: 'ec',
      curve: 'P-256',
      notAfterDate: new Date(Date.now() + 24 * 3_600_000),
      extensions: [
        { name: 'basicConstraints', cA: true },
        // The name too: a test can show that no listed name steers a push to the machine itself.
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-push-service-'));
    const certificateFile = path.join(dir, 'stand-in.pem');
    writeFileSync(certificateFile, certificate.cert);
    const server = createServer({ key: certificate.private, cert: certificate.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    const service = new StandInPushService(
      server,
      `https://127.0.0.1:${address.port}`,
      certificateFile,
      dir,
    );
    service.#check = options.check ?? true;
    service.#answerDelayMs = options.answerDelayMs ?? 0;
    service.#silent = options.silent ?? false;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => service.handle(req, res));
    server.on('connection', (socket) => {
      service.#sockets.add(socket);
      socket.on('close', () => service.#sockets.delete(socket));
    });
    return service;
  }

  /**
   * More origins of this same service: `count` more loopback ports whose connections it serves
   * as its own (for a crowd of distinct push services that behave alike). Only with
   * `check: false`, which does not compare a push's origin with the service's.
   */
  async listenMore(count: number): Promise<string[]> {
    const origins: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const listener = createNetServer((socket) => this.server.emit('connection', socket));
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      this.#listeners.push(listener);
      origins.push(`https://127.0.0.1:${(listener.address() as { port: number }).port}`);
    }
    return origins;
  }

  /** A new subscriber with its own keys, as a browser's subscription gives them. */
  subscribe(id: string = randomBytes(8).toString('hex')): Subscriber {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16).toString('base64url');
    this.#keys.set(id, { ecdh, authSecret });
    const endpoint = `${this.origin}/push/${id}`;
    const code = JSON.stringify({
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret },
    });
    return { id, code, endpoint };
  }

  /** The next answers to a subscriber's pushes, in order; after them: 201. */
  script(id: string, answers: ScriptedAnswer[]): void {
    this.#scripts.set(id, [...answers]);
  }

  /** The decoded payloads a subscriber received: what the notification shows. */
  payloads(id: string): Array<{ title: string; message: string }> {
    return this.received
      .filter((push) => push.subscriber === id)
      .map((push) => {
        const { title, message } = JSON.parse(push.payload) as { title: string; message: string };
        return { title, message };
      });
  }

  async close(): Promise<void> {
    for (const listener of this.#listeners) listener.close();
    for (const response of this.#hanging) response.destroy();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests += 1;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (this.#silent) {
        this.#hang(res);
        return;
      }
      if (!this.#check) {
        this.#answer(res, () => {
          this.accepted += 1;
          this.lastAcceptedAt = Date.now();
          const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
          this.acceptedPer.set(id, (this.acceptedPer.get(id) ?? 0) + 1);
          res.writeHead(201).end();
        });
        return;
      }
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
      const keys = id === undefined ? undefined : this.#keys.get(id);
      if (req.method !== 'POST' || id === undefined || !keys) {
        res.writeHead(404).end();
        return;
      }
      const scripted = this.#scripts.get(id)?.shift();
      if (scripted === 'hang') {
        this.#hang(res);
        return;
      }
      let push: ReceivedPush;
      try {
        push = this.check(id, keys, req, Buffer.concat(chunks));
      } catch (error) {
        this.problems.push(`${id}: ${(error as Error).message}`);
        res.writeHead(400).end();
        return;
      }
      this.#answer(
        res,
        () => {
          if (scripted && scripted.status !== 201) {
            res.writeHead(scripted.status, scripted.headers).end();
            return;
          }
          this.received.push(push);
          this.accepted += 1;
          this.lastAcceptedAt = Date.now();
          res.writeHead(201, { Location: `${this.origin}/message/${this.received.length}` }).end();
        },
        scripted?.delayMs,
      );
    });
  }

  /** Answers after the service's delay (or the one given), unless the request ended first. */
  #answer(res: ServerResponse, send: () => void, delayMs = this.#answerDelayMs): void {
    if (delayMs <= 0) {
      send();
      return;
    }
    this.#hanging.add(res);
    const timer = setTimeout(() => {
      this.#hanging.delete(res);
      if (!res.destroyed) send();
    }, delayMs);
    res.on('close', () => clearTimeout(timer));
  }

  #hang(res: ServerResponse): void {
    this.#hanging.add(res);
    res.on('close', () => {
      this.#hanging.delete(res);
      this.abandoned.push(Date.now());
    });
  }

  /** Every check a push service makes of a push, and the decryption the browser makes. */
  private check(id: string, keys: Keys, req: IncomingMessage, body: Buffer): ReceivedPush {
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      throw new Error(`content encoding ${req.headers['content-encoding']}`);
    }
    const ttlText = String(req.headers.ttl ?? '');
    if (!/^\d+$/.test(ttlText)) throw new Error(`TTL "${ttlText}"`);
    const authorization = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
      String(req.headers.authorization ?? ''),
    );
    if (!authorization) throw new Error('no VAPID Authorization header');
    const [, token, vapidKey] = authorization;
    const claims = verifyJwt(token, vapidKey);
    if (claims.aud !== this.origin) throw new Error(`JWT audience ${claims.aud}`);
    const now = Date.now() / 1000;
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) {
      throw new Error('JWT expiry not within 24 hours');
    }
    if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('JWT subject');
    const payload = ece
      .decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.authSecret })
      .toString('utf8');
    return {
      subscriber: id,
      at: Date.now(),
      payload,
      ttl: Number(ttlText),
      urgency: req.headers.urgency as string | undefined,
      topic: req.headers.topic as string | undefined,
      vapidKey,
      claims,
    };
  }
}

/** Checks an ES256 JWT against a raw P-256 public key (base64url) and gives its claims. */
function verifyJwt(token: string, publicKey: string): { aud: string; exp: number; sub: string } {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('JWT is not three parts');
  const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as {
    alg?: string;
    typ?: string;
  };
  if (header.alg !== 'ES256') throw new Error(`JWT algorithm ${header.alg}`);
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID key is not a P-256 point');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(parts[2], 'base64url'),
  );
  if (!signed) throw new Error('JWT signature does not verify');
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
}
