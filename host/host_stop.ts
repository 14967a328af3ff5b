import type { HostContext } from './context.js';
import { gatewayProcessFor } from './gateway/gateway_process.js';
import { endRootfsKeeper } from './proot/rootfs_keeper.js';
import { endProcessTree } from './pty/process_tree.js';
import { sshdProcessFor } from './sshd/sshd_process.js';
import { rootfsProots } from './tunnel/rootfs_programs.js';
import { tunnelService } from './tunnel/tunnel_service.js';

/** What is left of the rootfs after the services' own stops gets this long after SIGTERM. */
const LEFTOVER_GRACE_MS = 2000;

interface RootfsService {
  /** As the console names it: "the gateway". */
  readonly name: string;
  isRunning(): boolean;
  /** Ends it within its own grace and reports that on the console. */
  stop(): Promise<unknown>;
}

function rootfsServices(context: HostContext): RootfsService[] {
  const gateway = gatewayProcessFor(context);
  const sshd = sshdProcessFor(context);
  return [
    { name: 'the gateway', isRunning: () => gateway.hasLiveProcess(), stop: () => gateway.stop() },
    { name: 'the SSH server', isRunning: () => sshd.isRunning(), stop: () => sshd.stop() },
    {
      name: 'the tunnel client',
      isRunning: () => tunnelService.isRunning(context),
      stop: () => tunnelService.stop(context),
    },
  ];
}

/**
 * The host stands in for the phone's system side, so its stop is the phone going off: the
 * services it runs in the rootfs end with it, each with its own grace, and then whatever else
 * still runs there (a command in flight, a program a terminal left in the background), so that
 * no gateway keeps listening with the user's keys and no owner in sight. Each stop is a line
 * on the console; one that fails is reported and does not keep the others from stopping.
 */
export async function stopRootfsServices(context: HostContext): Promise<void> {
  const running = rootfsServices(context).filter((service) => service.isRunning());
  await Promise.all(
    running.map(async (service) => {
      context.log.info(`Stopping ${service.name}.`);
      // A failed stop has said so on the console already; what is left goes below.
      await service.stop().catch(() => undefined);
    }),
  );
  const leftovers = rootfsProots(context);
  if (leftovers.length > 0) {
    context.log.info(`Ending the rest of the Ubuntu environment (${leftovers.length} command(s) still running).`);
    await Promise.all(leftovers.map((pid) => endProcessTree(pid, LEFTOVER_GRACE_MS)));
  }
  // Whatever no proot traces any more (its tracer was killed) ends with the rootfs's namespace.
  await endRootfsKeeper(context);
}

/** For a host stopped to be started again: says what it leaves for the next one to find. */
export function reportServicesLeftRunning(context: HostContext): void {
  const running = rootfsServices(context).filter((service) => service.isRunning());
  if (running.length === 0) return;
  context.log.info(`Left running for the next host: ${running.map((service) => service.name).join(', ')}.`);
}
