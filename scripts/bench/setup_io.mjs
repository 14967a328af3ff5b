#!/usr/bin/env node
// The setup's two heavy host operations next to the system tools doing the same work in the same
// run: the checked extraction of the fixture rootfs against `tar -xzf`, and a verified 200 MB
// download from a loopback server against `curl | tee | sha256sum` (fetch, write and hash, as
// the host does). Goal: each within 1.2x. Plain `curl -o`, which checks nothing, is shown for
// information.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtHost, ensureBuilt } from '../lib/build.mjs';
import { repoRoot } from '../lib/tools.mjs';

const ROUNDS = 3;
const SERVER = `
const { createReadStream, statSync } = require('node:fs');
const server = require('node:http').createServer((request, response) => {
  response.writeHead(200, { 'content-length': statSync(process.argv[1]).size });
  createReadStream(process.argv[1], { highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port)));
`;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;

async function median(task) {
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint();
    await task(round);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

function report(name, ours, theirs, tool, goal = ' (goal <= 1.2x)') {
  const ratio = ours / theirs;
  console.log(
    `${name}: host ${ours.toFixed(0)} ms, ${tool} ${theirs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}x${goal}`,
  );
  return ratio;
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
  const extraction = report(
    'rootfs extraction',
    await median((round) => extractArchive(image.path, join(work, `ours-${round}`), 'gzip')),
    await median(async (round) => {
      const target = join(work, `tar-${round}`);
      mkdirSync(target);
      execFileSync('tar', ['-xzf', image.path, '-C', target]);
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
  const ours = await median((round) =>
    downloadFile({ url, path: join(work, `ours-${round}.bin`), digest, onProgress: () => {} }),
  );
  const download = report(
    '200 MB verified download',
    ours,
    await median(async (round) => {
      const { stdout } = await promisify(execFile)('bash', [
        '-c',
        CURL_TEE_SHA256,
        '_',
        url,
        join(work, `tee-${round}.bin`),
      ]);
      if (!stdout.startsWith(digest.hex)) throw new Error('curl | tee | sha256sum computed another digest.');
    }),
    'curl | tee | sha256sum',
  );
  report(
    '200 MB download',
    ours,
    await median(async (round) => {
      await promisify(execFile)('curl', ['-s', '-o', join(work, `curl-${round}.bin`), url]);
    }),
    'curl -o without a check',
    ' (for information)',
  );
  process.exitCode = extraction <= 1.2 && download <= 1.2 ? 0 : 1;
} finally {
  server?.kill();
  rmSync(work, { recursive: true, force: true });
}
