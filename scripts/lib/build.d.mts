/** A part of the repository that can be built: the app bundle, the host, the proot launcher. */
export type BuildPart = 'app' | 'host' | 'launcher';

/** Builds each named part that is missing or older than its sources; throws naming a failed part. */
export function ensureBuilt(parts: readonly BuildPart[]): Promise<void>;

/** The built host's entry modules. */
export const builtHost: { readonly main: string; readonly module: string; readonly channels: string };
