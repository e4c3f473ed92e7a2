/*
 * Checks that request log lines are gathered in memory, written in order and not lost when the log
 * closes or the process ends. Most tests drive a log directly, with a sink that collects chunks
 * and a fixed clock, and move time with fake timers. Two cases need a real process exit and run a
 * small script in a child process. The last test sends a request to a whole server and compares
 * what the sink holds before and after closing it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawGet } from '../testing/test-server';
import { startServer } from './app';
import { RequestLog } from './request-log';

/**
 * The 5 ms at the end show up as `.005Z`, so the expected stamps also prove that milliseconds are
 * kept and padded.
 */
const AT = Date.UTC(2027, 0, 4, 12, 0, 0, 5);

/** A log whose chunks land in `chunks`, on a fixed clock. */
function collected(options: ConstructorParameters<typeof RequestLog>[0] = {}) {
  const chunks: string[] = [];
  // The options come last, so a test can replace the sink or the clock. As a sink is given, the
  // log takes its backlog to be 0 unless the test passes one.
  const log = new RequestLog({ sink: (text) => chunks.push(text), now: () => AT, ...options });
  return { log, chunks };
}

describe('the request log', () => {
  afterEach(() => {
    // Done after each test, also a failed one, so that fake timers do not leak into the tests that
    // wait for real processes and servers.
    vi.useRealTimers();
  });

  it('writes nothing while a request is answered, then its lines in one chunk, in order', () => {
    vi.useFakeTimers();
    const { log, chunks } = collected({ flushMs: 200 });
    log.line('OPHAALSCHEMA 200');
    log.line('GEO_LOCATIES 200');
    expect(chunks).toEqual([]);
    // The timer starts with the first line and the second does not restart it: nothing at 199 ms,
    // both lines at 200 ms.
    vi.advanceTimersByTime(199);
    expect(chunks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(chunks).toEqual([
      '2027-01-04T12:00:00.005Z OPHAALSCHEMA 200\n2027-01-04T12:00:00.005Z GEO_LOCATIES 200\n',
    ]);
    log.close();
  });

  it('writes a full chunk at once, so that memory stays bounded under load', () => {
    vi.useFakeTimers();
    const { log, chunks } = collected({ chunkChars: 100 });
    for (let i = 0; i < 10; i += 1) log.line(`STATUS 200 ${i}`);
    // 37 characters a line: a chunk is written each time three lines have gathered.
    expect(chunks).toHaveLength(3);
    expect(chunks.every((chunk) => chunk.split('\n').length - 1 === 3)).toBe(true);
    // Nine of the ten lines went out in three chunks of three. The tenth is still in memory, and
    // closing must write it for the full list below to match.
    log.close();
    expect(chunks.join('').split('\n').slice(0, -1)).toEqual(
      Array.from({ length: 10 }, (_, i) => `2027-01-04T12:00:00.005Z STATUS 200 ${i}`),
    );
  });

  it.each([
    ['a line feed', 'x\nforged 200', 'x\\x0aforged 200'],
    ['a carriage return', 'x\rforged', 'x\\x0dforged'],
    ['a line separator', 'x\u2028forged', 'x\\u2028forged'],
  ])('keeps %s in a logged text from starting a line', (_name, text, shown) => {
    const { log, chunks } = collected();
    log.line(text);
    log.close();
    expect(chunks).toEqual([`2027-01-04T12:00:00.005Z ${shown}\n`]);
  });

  it('writes what it holds on close, and any later line at once', () => {
    // With a minute to wait, the timer cannot be what writes the line; it has to be `close`.
    const { log, chunks } = collected({ flushMs: 60_000 });
    log.line('calendar feed 200');
    log.close();
    expect(chunks).toEqual(['2027-01-04T12:00:00.005Z calendar feed 200\n']);
    log.line('push key 200');
    expect(chunks).toEqual([
      '2027-01-04T12:00:00.005Z calendar feed 200\n',
      '2027-01-04T12:00:00.005Z push key 200\n',
    ]);
  });

  it('leaves lines out while the output does not keep up, and says how many once it does', () => {
    vi.useFakeTimers();
    // The log calls the function anew for every line and flush, so changing this variable makes
    // the output fall behind or catch up.
    let backlog = 0;
    const { log, chunks } = collected({ backlogChars: 1000, backlog: () => backlog });
    log.line('STATUS 200 a');
    log.flush();
    backlog = 5000;
    for (let i = 0; i < 4; i += 1) log.line('STATUS 200 lost');
    // The backlog of 5,000 is still over the bound of 1,000, so this flush must not report the
    // loss yet. The note comes with the next line, once the backlog is 0, and therefore stands
    // before 'STATUS 200 b'.
    log.flush();
    backlog = 0;
    log.line('STATUS 200 b');
    log.close();
    const text = chunks.join('');
    expect(text).not.toContain('lost');
    expect(text.split('\n').slice(0, -1)).toEqual([
      '2027-01-04T12:00:00.005Z STATUS 200 a',
      '2027-01-04T12:00:00.005Z request log: 4 line(s) left out, the output did not keep up',
      '2027-01-04T12:00:00.005Z STATUS 200 b',
    ]);
  });

  it('goes on when its output cannot be written to', () => {
    const log = new RequestLog({
      sink: () => {
        // The log empties its memory before it calls the sink and swallows the error, so this
        // chunk is lost and not tried again.
        throw new Error('EPIPE');
      },
    });
    log.line('STATUS 200');
    expect(() => log.close()).not.toThrow();
  });

  it.each([
    ['exits', 'process.exit(0);', 0],
    ['stops on an error nobody catches', "setTimeout(() => { throw new Error('boom'); }, 0);", 1],
  ])('has written every line when the process %s', (_name, end, status) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-request-log-'));
    try {
      const script = path.join(dir, 'log.ts');
      // Resolved from the working directory, so the tests have to be started from the folder that
      // contains `server`.
      const module = path.resolve('server/http/request-log.ts');
      // In the script the flush time is a minute, so its lines can reach the output only through
      // the log's exit listener. Node emits 'exit' both for `process.exit` and for an uncaught
      // error, which ends with status 1.
      writeFileSync(
        script,
        `import { RequestLog } from ${JSON.stringify(module)};\n` +
          `const log = new RequestLog({ flushMs: 60_000 });\n` +
          `for (let i = 0; i < 3; i += 1) log.line('STATUS 200 ' + i);\n${end}\n`,
      );
      const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(result.status).toBe(status);
      // The child runs on the real clock, so the stamp is matched by shape and the text exactly.
      expect(result.stdout.split('\n').filter((line) => line !== '')).toEqual([
        expect.stringMatching(/^\S+Z STATUS 200 0$/),
        expect.stringMatching(/^\S+Z STATUS 200 1$/),
        expect.stringMatching(/^\S+Z STATUS 200 2$/),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the server with its request log on', () => {
  it('answers before its line is written, and has written it once it is closed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-request-log-'));
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dbFile: path.join(dir, 'log.sqlite'),
      distDir: path.join(dir, 'dist'),
      logSink: (text) => lines.push(...text.split('\n').slice(0, -1)),
    });
    try {
      const reply = await rawGet(server, '/rxp/pushkey');
      // 204 is the answer of a server that has no push service, and this one is started without
      // any push settings.
      expect(reply.status).toBe(204);
      expect(lines).toEqual([]);
    } finally {
      // Closed before the folder with its database is removed. The check on the line stands after
      // this block because closing is what must write it.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    expect(lines).toEqual([expect.stringMatching(/^\S+Z push key 204$/)]);
  });
});
