/**
 * One installation at a time across the app: the setup and the version switcher both change
 * the rootfs's Node.js and gateway package, and two at once would corrupt it.
 */

export interface InstallLease {
  readonly active: boolean;
  release(): void;
}

export const INSTALL_BUSY_MESSAGE = 'Another installation is already running.';

let holder: InstallLease | null = null;

export const installLock = {
  get isHeld(): boolean {
    return holder !== null;
  },

  /** The lease, or an error when another installation holds the lock. */
  acquire(): InstallLease {
    if (holder) throw new Error(INSTALL_BUSY_MESSAGE);
    let active = true;
    const lease: InstallLease = {
      get active() {
        return active;
      },
      release() {
        if (!active) return;
        active = false;
        if (holder === lease) holder = null;
      },
    };
    holder = lease;
    return lease;
  },
};
