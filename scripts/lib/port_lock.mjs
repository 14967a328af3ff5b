// Port 18789 is the gateway's fixed port: scripts that start a gateway hold the same lock as
// the gateway test suites, so that two of them never race for it.
import { spawn } from 'node:child_process';

export const GATEWAY_PORT_LOCK = '/tmp/quenlith-18789.lock';
const HELD = 'QUENLITH_PORT_LOCK_HELD';

/**
 * Runs `main` while this process holds the lock: without it, the script runs itself again
 * under flock and exits with that run's status. `main` resolves with the exit status.
 */
export async function runHoldingGatewayPort(main) {
  if (process.env[HELD] === '1') {
    process.exit(await main());
  }
  const child = spawn('flock', [GATEWAY_PORT_LOCK, process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [HELD]: '1' },
  });
  child.once('error', (error) => {
    console.error(`flock could not start: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code) => process.exit(code ?? 1));
}
