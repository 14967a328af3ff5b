import { OptionalPackage } from '../models/optional_package.js';
import { NativeBridge } from './native_bridge.js';
import { PackageService } from './package_service.js';

/** The port the server is started on when the field holds no number. */
export const DEFAULT_SSH_PORT = 8022;

/** What the port field holds: a port, nothing usable (the default applies), or one out of range. */
type TypedPort = { kind: 'port'; port: number } | { kind: 'default' } | { kind: 'outOfRange' };

/**
 * Reads the port field strictly as decimal digits ("22abc" is no port, so the default applies);
 * digits outside 1 to 65535 are out of range, as the host would refuse them.
 */
export function readTypedPort(text: string): TypedPort {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return { kind: 'default' };
  const port = Number(trimmed);
  return port >= 1 && port <= 65_535 ? { kind: 'port', port } : { kind: 'outOfRange' };
}

/** The SSH server of the rootfs as the host runs it; the probes never fail. */
export class SshService {
  static isInstalled(): Promise<boolean> {
    return PackageService.isInstalled(OptionalPackage.ssh);
  }

  static isSshdRunning(): Promise<boolean> {
    return NativeBridge.isSshdRunning().catch(() => false);
  }

  static getPort(): Promise<number> {
    return NativeBridge.getSshdPort().catch(() => DEFAULT_SSH_PORT);
  }

  static getIpAddresses(): Promise<string[]> {
    return NativeBridge.getDeviceIps().catch(() => []);
  }

  static async startSshd(port: number): Promise<void> {
    await NativeBridge.startSshd(port);
  }

  static async stopSshd(): Promise<void> {
    await NativeBridge.stopSshd();
  }

  static async setPassword(password: string): Promise<void> {
    await NativeBridge.setRootPassword(password);
  }
}
