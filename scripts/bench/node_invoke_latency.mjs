#!/usr/bin/env node
// The fake gateway, run with this machine's node, invokes a cheap command of the real
// NodeService 10,000 times over a real socket, one after another; in the same run it sends as
// many messages to a bare WebSocket client that echoes them. Measured on the gateway's side:
// invoke-to-result and send-to-echo round trips, p50 and p99.
// The two run in alternating rounds. Goal: the invocation's p50 at most twice the echo's (the
// median of the rounds' ratios).
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { WebSocket as NodeWebSocket } from 'ws';
import { runHoldingGatewayPort } from '../lib/port_lock.mjs';
import { alternatingRounds, ratioSummary } from '../lib/rounds.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { nodeControl, startLocalFakeGateway } from '../../test/fixtures/fake_gateway_local.mjs';

const ROUNDS = 9;
const COUNT_PER_ROUND = 1_000;
const WARM_UP = 1_000;
const GOAL_RATIO = 2;
const TOKEN = 'bench-gateway-token-7c1e4b9a';

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function waitFor(probe, what, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main() {
  const gateway = await startLocalFakeGateway({ token: TOKEN });
  let node;
  let echo;
  try {
    const { module: app } = await runnerImport(join(repoRoot, 'scripts', 'bench', 'node_invoke_app_entry.ts'), {
      configFile: false,
      root: repoRoot,
      logLevel: 'error',
    });
    new app.MemoryHost().install();
    await nodeControl(TOKEN, 'POST', 'control', { pairing: 'token' });
    node = new app.NodeService({ openSocket: app.webSocketOpener(NodeWebSocket) });
    node.registerCapability(['bench.noop'], async () => app.NodeFrame.response({ payload: { ok: 1 } }));
    await node.init();
    await node.connect();
    await waitFor(() => node.state.status === app.NodeStatus.paired, 'the node to pair');

    echo = new NodeWebSocket('ws://127.0.0.1:18789/__echo');
    echo.on('message', (data, isBinary) => echo.send(data, { binary: isBinary }));
    await new Promise((resolve, reject) => {
      echo.once('open', resolve);
      echo.once('error', reject);
    });

    const bench = async (mode, count) =>
      (await nodeControl(TOKEN, 'POST', 'bench', { mode, count, command: 'bench.noop' })).times;
    await bench('echo', WARM_UP);
    await bench('node', WARM_UP);
    const rounds = await alternatingRounds(
      ROUNDS,
      () => bench('node', COUNT_PER_ROUND),
      () => bench('echo', COUNT_PER_ROUND),
    );
    const ratio = ratioSummary(rounds.map(([ours, theirs]) => [summary(ours).p50, summary(theirs).p50]));
    const echoTimes = summary(rounds.flatMap(([, theirs]) => theirs));
    const invokeTimes = summary(rounds.flatMap(([ours]) => ours));
    const count = ROUNDS * COUNT_PER_ROUND;
    const ms = (value) => `${value.toFixed(3)} ms`;
    console.log(`bare WebSocket echo:   p50 ${ms(echoTimes.p50)}, p99 ${ms(echoTimes.p99)} (${count} round trips)`);
    console.log(`node invoke to result: p50 ${ms(invokeTimes.p50)}, p99 ${ms(invokeTimes.p99)} (${count} invocations)`);
    console.log(`p50 ratio: ${ratio.text} over ${ROUNDS} alternating rounds (goal at most ${GOAL_RATIO})`);
    if (ratio.median > GOAL_RATIO) {
      console.log('goal missed');
      return 1;
    }
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    echo?.close();
    node?.dispose();
    await gateway.stop();
  }
}

// Port 18789 is fixed: take the lock that the gateway test suites take too.
await runHoldingGatewayPort(main);
