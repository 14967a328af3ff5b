import { once } from 'node:events';
import { closeSync, existsSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTPUT_FILE_MAX_BYTES } from '../../host/proot/output_file_bound.js';
import { RecordedProcess } from '../../host/proot/recorded_process.js';
import { processStartTime, writeRecord, type ProcessRecord } from '../../host/proot/process_record.js';
import { spawnInRootfs } from '../../host/proot/runner.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
let service: RecordedProcess;
let running: ProcessRecord | null = null;
const outputFile = () => join(context.hostStateDir, 'service_output.log');
const recordFile = () => join(context.hostStateDir, 'service_process.json');

beforeEach(() => {
  context = makeTestContext({ rootfs: true });
  service = new RecordedProcess(context, {
    name: 'test service',
    recordFile: recordFile(),
    outputFile: outputFile(),
    startFailedCode: 'SSHD_START_FAILED',
    stopFailedCode: 'SSHD_STOP_FAILED',
    stopGraceMs: 1000,
  });
});

afterEach(async () => {
  if (running) await service.end(running);
  running = null;
  context.remove();
});

/** A flood through the rootfs runner is slow on a loaded machine. */
const FLOOD_TIMEOUT_MS = 240_000;
const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

describe("a service's output file", () => {
  it(
    'keeps the newest output within its bound while the service floods it',
    async () => {
      // Twelve times the bound, then a last line, then quiet: what a guest that makes the server log without end leaves.
      const flood = `head -c ${12 * OUTPUT_FILE_MAX_BYTES} /dev/zero | tr '\\0' x; echo; echo newest-line; exec sleep 600`;
      ({ record: running } = await service.launch(['/bin/sh', '-c', flood]));
      // The newest line is kept, in the file or in its previous part if it moved there just after.
      const kept = () =>
        [`${outputFile()}.1`, outputFile()]
          .map((file) => (existsSync(file) ? readFileSync(file, 'latin1') : ''))
          .join('');
      await expect.poll(() => kept().endsWith('x\nnewest-line\n'), { timeout: 150_000 }).toBe(true);
      await expect.poll(() => size(outputFile()), { timeout: 60_000 }).toBeLessThanOrEqual(OUTPUT_FILE_MAX_BYTES);
      expect(size(`${outputFile()}.1`)).toBeLessThanOrEqual(OUTPUT_FILE_MAX_BYTES);
    },
    FLOOD_TIMEOUT_MS,
  );

  it(
    'is bounded also for a service that a host before this one started',
    async () => {
      // As the earlier host left it: the service writing to the file, known by its record alone.
      const output = openSync(outputFile(), 'a', 0o600);
      const trigger = join(context.rootfsDir, 'tmp', 'flood');
      const flood = `until [ -e /tmp/flood ]; do sleep 0.1; done; head -c ${12 * OUTPUT_FILE_MAX_BYTES} /dev/zero; exec sleep 600`;
      const child = spawnInRootfs(context, ['/bin/sh', '-c', flood], { stdio: ['ignore', output, output] });
      closeSync(output);
      await once(child, 'spawn');
      child.unref();
      running = { pid: child.pid!, startTime: processStartTime(child.pid!)! };
      writeRecord(recordFile(), running);

      expect(service.live()).toEqual(running);
      writeFileSync(trigger, '');
      await expect.poll(() => size(`${outputFile()}.1`), { timeout: 150_000 }).toBe(OUTPUT_FILE_MAX_BYTES);
      await expect.poll(() => size(outputFile()), { timeout: 60_000 }).toBeLessThanOrEqual(OUTPUT_FILE_MAX_BYTES);
    },
    FLOOD_TIMEOUT_MS,
  );
});
