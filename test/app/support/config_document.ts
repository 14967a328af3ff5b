import { GATEWAY_CONFIG_PATH } from '../../../src/services/gateway_config_document.js';
import type { MemoryHost } from '../../support/memory_host.js';

/** The config document's key in the in-memory host's rootfs. */
export const CONFIG_KEY = GATEWAY_CONFIG_PATH.slice(1);

/** The config document in the host's rootfs: set as a value, read back as text or as a value. */
export function configDocumentOf(host: () => MemoryHost) {
  return {
    setDocument: (document: unknown) => void host().rootfs.set(CONFIG_KEY, JSON.stringify(document)),
    documentText: () => host().rootfs.get(CONFIG_KEY),
    savedDocument: () => JSON.parse(host().rootfs.get(CONFIG_KEY) ?? '{}'),
  };
}
