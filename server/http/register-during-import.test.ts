// @vitest-environment node
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeMunicipality, registerTarget } from '../testing/large-import';
import { storeEngines } from '../testing/store-engines';
import {
  addressQuery,
  DATA_SERVICE,
  rawGet,
  startTestServer,
  type TestServer,
} from '../testing/test-server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * One engine serves the whole file. What differs between databases is asked of it: how the
 * importer is pointed at the database, how a running import is noticed and whether writes wait for
 * it.
 */
const engine = storeEngines[0];

describe('register requests while an import runs in another process', { timeout: 90_000 }, () => {
  let test: TestServer;

  beforeAll(async () => {
    test = await startTestServer({ now: () => new Date(2025, 0, 15, 12), engine });
  });
  afterAll(async () => {
    await test?.close();
  });

  it('stores every registration and keeps answering reads', async () => {
    const file = path.join(test.dir, 'groot.json');
    writeFileSync(file, JSON.stringify(largeMunicipality(150_000)));
    // The engine may answer with command arguments, environment variables or both. Its variables
    // are spread after `process.env`, so they win over ones of the same name.
    const target = engine.importTarget(test.server.store);
    const importer = spawn(
      'npx',
      [
        'tsx',
        path.join(import.meta.dirname, '..', 'import', 'import-command.ts'),
        file,
        ...target.args,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...target.env } },
    );
    let output = '';
    importer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    importer.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => importer.on('exit', resolve));
    const probe = await engine.importProbe(test.server.store);
    try {
      // Wait until the import's transaction holds the lock (not only a brief one of opening).
      const deadline = Date.now() + 60_000;
      // Both probes must say yes, 100 ms apart; the comma expression awaits the pause and passes
      // on the second probe. If the first says no, the pause is skipped and the loop retries after
      // 10 ms.
      while (!((await probe.importRunning()) && (await sleep(100), await probe.importRunning()))) {
        expect(Date.now(), `the import never took the lock: ${output}`).toBeLessThan(deadline);
        await sleep(10);
      }
      const codes = Array.from({ length: 20 }, (_, index) => `during-import-${index}`);
      const registering = codes.map((code) => rawGet(test.server, registerTarget(code)));
      const read = await rawGet(
        test.server,
        `${DATA_SERVICE}CHECK_ADRES${addressQuery('1234AB', '7')}`,
      );
      // The first reading is taken before the replies are awaited, so it holds for both kinds of
      // engine. The second, after the replies, may rightly be false where writes wait for the
      // import to end, which is why its check is conditional.
      const runningAfterRead = await probe.importRunning();
      const replies = await Promise.all(registering);
      const runningAfterReplies = await probe.importRunning();
      // Read back through the server's own store, after every reply has come in. `Promise.all`
      // keeps the order of `codes`, so the list can be compared position by position.
      const stored = await Promise.all(codes.map((code) => test.server.store.registration(code)));

      // The registrations were asked and the read answered while the import held the lock.
      expect(runningAfterRead, 'the import ended before the requests were made').toBe(true);
      // Where writes do not wait for the import, they were answered and stored while it ran.
      if (!engine.writesWaitForImport) {
        expect(runningAfterReplies, 'the import ended before the requests were answered').toBe(
          true,
        );
      }
      expect(read.status).toBe(200);
      expect(read.text).toMatch(/^1;Elzenmonde;/);
      expect(replies.map((reply) => reply.status)).toEqual(codes.map(() => 200));
      expect(stored).toEqual(codes.map((code) => expect.objectContaining({ code, hour: 7 })));
      // Awaited before the output is checked, since the message about the imported municipality
      // comes from the other process. The exit promise was made right after the spawn, so an
      // import that ended long ago still resolves it.
      expect(await exited).toBe(0);
      expect(output).toContain('Imported municipality "groot"');
    } finally {
      // Also reached when an expectation fails halfway, so neither the probe nor a running
      // importer is left to the clean-up in `afterAll`.
      await probe.close();
      importer.kill();
    }
  });
});
