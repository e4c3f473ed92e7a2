import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { storeEngines, type StoreEngine, type TableAccess } from './store-engines';
import type { RunningServer } from '../http/app';
import { type FaultyServer, startServerWithFaults } from './faults';
import type { RateLimit } from '../http/rate-limit';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A reply as it came, the body as bytes (a compressed body stays compressed). */
export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request to a loopback port with the target exactly as given (no URL normalisation). */
export function requestRaw(
  port: number,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path: target, method, headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A GET with the request target exactly as given (no URL normalisation on the way). */
export async function rawGet(
  server: RunningServer,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Reply> {
  const reply = await requestRaw(server.port, target, method, headers);
  return { status: reply.status, headers: reply.headers, text: reply.body.toString('utf8') };
}

export const DATA_SERVICE = '/rxp/dataservice?type=ANDROID&app=TREVALO2&service=';

/** The address query of the app for a postcode, number and addition. */
export function addressQuery(postcode: string, huisnr: string, toevoeging = ''): string {
  const encode = (value: string) => encodeURIComponent(value);
  return `&land=NL&postcode=${encode(postcode)}&straatId=0&huisnr=${encode(huisnr)}&huisnrtoev=${encode(toevoeging)}`;
}

export interface TestServer {
  server: FaultyServer;
  engine: StoreEngine;
  /** The tables below the server's store. */
  tables: TableAccess;
  dir: string;
  distDir: string;
  close(): Promise<void>;
}

/**
 * A server on a free port with a fresh demo database and a small built app of its own, on the
 * first of `storeEngines` unless another is given.
 */
export async function startTestServer(
  options: {
    now?: () => Date;
    withBuild?: boolean;
    engine?: StoreEngine;
    /** Register requests the tests (all from one client address) may make. */
    registerRate?: RateLimit;
  } = {},
): Promise<TestServer> {
  const engine = options.engine ?? storeEngines[0];
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-server-'));
  const distDir = path.join(dir, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  if (options.withBuild !== false) {
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Trevalo</title>');
    writeFileSync(path.join(distDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1);');
    writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("push", () => {});');
    mkdirSync(path.join(distDir, 'img'));
    writeFileSync(path.join(distDir, 'img', 'logo_gemeente.png'), Buffer.from([0x89, 0x50]));
  }
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the app');
  const server = await startServerWithFaults({
    port: 0,
    store: await engine.open(dir),
    distDir,
    quiet: true,
    now: options.now,
    registerRate: options.registerRate,
  });
  return {
    server,
    engine,
    tables: engine.tables(server.store),
    dir,
    distDir,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes raw bytes to the server and collects everything it sends until it closes the
 * connection; fails when it has not closed it within `timeoutMs`. `halfClose` ends the client's side once the bytes are out,
 * as some clients do after their request.
 */
export function rawExchange(
  server: RunningServer,
  bytes: string | Buffer,
  options: { halfClose?: boolean; timeoutMs?: number } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, allowHalfOpen: true });
    const chunks: Buffer[] = [];
    const timeoutMs = options.timeoutMs ?? 5000;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server did not close the connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.on('end', () => socket.end());
    socket.write(bytes, () => {
      if (options.halfClose) socket.end();
    });
  });
}
