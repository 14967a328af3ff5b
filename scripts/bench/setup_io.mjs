#!/usr/bin/env node
// The setup's two heavy host operations next to the system tools doing the same work in the same
// run: the checked extraction of the fixture rootfs against `tar -xzf`, and a verified 200 MB
// download from a loopback server against `curl | tee | sha256sum` (fetch, write and hash, as
// the host does), each pair in alternating rounds. Goal: each within 1.2x (the median of the
// rounds' ratios). Plain `curl -o`, which checks nothing, is shown for information.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtHost, ensureBuilt } from '../lib/build.mjs';
import { alternatingRounds, ratioSummary } from '../lib/rounds.mjs';
import { repoRoot } from '../lib/tools.mjs';

const ROUNDS = 5;
const SERVER = `
const { createReadStream, statSync } = require('node:fs');
const server = require('node:http').createServer((request, response) => {
  response.writeHead(200, { 'content-length': statSync(process.argv[1]).size });
  createReadStream(process.argv[1], { highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port)));
`;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;

/** The task's time in ms; what the task left from its run before goes first, outside the time. */
function timed(output, task) {
  return async (round) => {
    rmSync(output, { recursive: true, force: true });
    const started = process.hrtime.bigint();
    await task(round);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
}

/** Runs ours and the tool's in alternating rounds and prints their median ratio; answers it. */
async function compare(name, ours, theirs, tool, goal = ' (goal <= 1.2x)') {
  const ratio = ratioSummary(await alternatingRounds(ROUNDS, ours, theirs));
  console.log(
    `${name}: host ${ratio.oursMedian.toFixed(0)} ms, ${tool} ${ratio.theirsMedian.toFixed(0)} ms, ratio ${ratio.text} over ${ROUNDS} alternating rounds${goal}`,
  );
  return ratio.median;
}

/** Fetches `url` into `path` while hashing the same bytes, as one pipeline of the system tools. */
const CURL_TEE_SHA256 = 'set -o pipefail; curl -s "$1" | tee "$2" | sha256sum';

await ensureBuilt(['host']);
const hostDir = join(builtHost.module, '..');
const { extractArchive } = await import(pathToFileURL(join(hostDir, 'setup', 'archive_extract.js')).href);
const { downloadFile } = await import(pathToFileURL(join(hostDir, 'download', 'file_download.js')).href);
const { buildImageArchive } = await import(
  pathToFileURL(join(repoRoot, 'test', 'fixtures', 'internet', 'archives.mjs')).href
);

const work = mkdtempSync(join(tmpdir(), 'quenlith-bench-setup-'));
let server;
try {
  const image = buildImageArchive(work);
  const extraction = await compare(
    'rootfs extraction',
    timed(join(work, 'ours'), () => extractArchive(image.path, join(work, 'ours'), 'gzip')),
    timed(join(work, 'tar'), () => {
      mkdirSync(join(work, 'tar'));
      execFileSync('tar', ['-xzf', image.path, '-C', join(work, 'tar')]);
    }),
    'tar -xzf',
  );

  const payload = join(work, 'payload.bin');
  const fd = openSync(payload, 'w');
  const chunk = randomBytes(8 * 1024 * 1024);
  const hash = createHash('sha256');
  for (let written = 0; written < DOWNLOAD_BYTES; written += chunk.length) {
    writeSync(fd, chunk);
    hash.update(chunk);
  }
  closeSync(fd);
  const digest = { algorithm: 'sha256', hex: hash.digest('hex') };
  // The server runs in its own process, as curl does, so neither side shares a thread with it.
  server = spawn(process.execPath, ['-e', SERVER, payload], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolve) => server.stdout.once('data', (data) => resolve(Number(String(data)))));
  const url = `http://127.0.0.1:${port}/payload.bin`;
  const ours = timed(join(work, 'ours.bin'), () =>
    downloadFile({ url, path: join(work, 'ours.bin'), digest, onProgress: () => {} }),
  );
  const download = await compare(
    '200 MB verified download',
    ours,
    timed(join(work, 'tee.bin'), async () => {
      const { stdout } = await promisify(execFile)('bash', ['-c', CURL_TEE_SHA256, '_', url, join(work, 'tee.bin')]);
      if (!stdout.startsWith(digest.hex)) throw new Error('curl | tee | sha256sum computed another digest.');
    }),
    'curl | tee | sha256sum',
  );
  await compare(
    '200 MB download',
    ours,
    timed(join(work, 'curl.bin'), () => promisify(execFile)('curl', ['-s', '-o', join(work, 'curl.bin'), url])),
    'curl -o without a check',
    ' (for information)',
  );
  process.exitCode = extraction <= 1.2 && download <= 1.2 ? 0 : 1;
} finally {
  server?.kill();
  rmSync(work, { recursive: true, force: true });
}
