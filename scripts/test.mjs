#!/usr/bin/env node
// `npm test`: installs the system packages the suites need that are missing, type checks both
// projects, lints and checks the formatting, runs the app and host suites, the gateway suites one
// at a time under the port lock, then the browser tests. Every step runs; the last line sums the tests as "Tests: N passed, N failed".
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSystemPackages } from './lib/system_packages.mjs';
import { GATEWAY_PORT_LOCK } from './lib/port_lock.mjs';
import { findOnPath, localBin, repoRoot, run } from './lib/tools.mjs';

try {
  await ensureSystemPackages('test');
} catch (error) {
  console.error(`${error.message} The tests need these packages; nothing was run.`);
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'quenlith-test-'));
const totals = { passed: 0, failed: 0 };
const failedSteps = [];

function addReport(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
}

async function step(name, command, args, options) {
  console.log(`\n=== ${name}`);
  const code = await run(command, args, options);
  if (code !== 0) failedSteps.push(name);
  return code;
}

/** Runs a vitest command with a JSON report next to the usual output, and counts its tests. */
async function vitest(name, command, args) {
  const report = join(reports, `${name.replace(/\W+/g, '_')}.json`);
  await step(name, command, [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  addReport(report);
}

const projects = (...names) => ['run', ...names.flatMap((name) => ['--project', name]), '--passWithNoTests'];

function hasBrowserTests() {
  const dir = join(repoRoot, 'e2e');
  if (!existsSync(dir) || !existsSync(join(repoRoot, 'scripts', 'e2e.mjs'))) return false;
  const walk = (path) =>
    readdirSync(path, { withFileTypes: true }).some((entry) =>
      entry.isDirectory() ? walk(join(path, entry.name)) : /\.(spec|test|e2e)\.[cm]?[jt]sx?$/.test(entry.name),
    );
  return walk(dir);
}

await step('Type check: app', localBin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
await step('Type check: host', localBin('tsc'), ['-p', 'tsconfig.host.json', '--noEmit']);
await step('Lint', localBin('eslint'), ['--max-warnings', '0', '.']);
await step('Formatting', localBin('prettier'), ['--check', '.']);
await vitest('App and host suites', localBin('vitest'), projects('app', 'host'));
// The gateway's port is fixed: one run at a time across every checkout on this machine.
const gatewayRun = [localBin('vitest'), ...projects('gateway')];
const [gatewayCommand, ...gatewayArgs] = findOnPath('flock') ? ['flock', GATEWAY_PORT_LOCK, ...gatewayRun] : gatewayRun;
await vitest('Gateway suites', gatewayCommand, gatewayArgs);
if (hasBrowserTests()) {
  await vitest('Browser tests', process.execPath, [join(repoRoot, 'scripts', 'e2e.mjs')]);
} else {
  console.log('\n=== Browser tests\nNo browser tests under e2e/ yet; skipped.');
}

rmSync(reports, { recursive: true, force: true });
if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join('; ')}`);
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
