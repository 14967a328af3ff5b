import { undumpableHostPath } from './executables.js';

/**
 * Makes this process not dumpable (see undumpable_host.c), before it holds a token or a key:
 * a guest of its user then reaches none of its memory, environment or descriptors, whatever
 * the kernel gives the rootfs.
 */
export function makeHostUndumpable(): void {
  process.dlopen({ exports: {} }, undumpableHostPath());
}
