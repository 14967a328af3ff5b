import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/repo_root.js';

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
  bin?: Record<string, string>;
  hasInstallScript?: boolean;
}

interface Manifest {
  engines: { node: string };
  allowScripts: Record<string, boolean>;
}

const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as Manifest;
const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** Every package npm puts under node_modules, by its name (the path after the last node_modules/). */
const installed = Object.entries(lock.packages)
  .filter(([path]) => path.includes('node_modules/'))
  .map(([path, entry]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length), entry }));

/** The package an allowScripts key is about: `name` or `name@versions`, a scope's @ kept. */
const policyName = (key: string) => key.replace(/(?<=.)@.*$/, '');

describe('the locked dependency tree', () => {
  it('installs without a warning on the oldest Node.js the project and the README name', () => {
    const oldest = semver.minVersion(manifest.engines.node);
    expect(oldest).not.toBeNull();
    const refusing = installed
      .filter(({ entry }) => {
        const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return wanted !== undefined && !semver.satisfies(oldest!, wanted);
      })
      .map(({ name, entry }) => `${name}@${entry.version} wants Node.js ${JSON.stringify(entry.engines)}`);
    expect(refusing).toEqual([]);
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    expect(readme).toContain(`Node.js ${oldest!.major}.${oldest!.minor} or newer`);
  });

  it('has an allowScripts entry for each package with an install script, and none for another', () => {
    const withScripts = [...new Set(installed.filter(({ entry }) => entry.hasInstallScript).map(({ name }) => name))];
    const listed = Object.keys(manifest.allowScripts).map(policyName);
    expect(withScripts.filter((name) => !listed.includes(name))).toEqual([]);
    expect(listed.filter((name) => !withScripts.includes(name))).toEqual([]);
  });

  it('brings no node-gyp of its own, which would come first on the PATH of every install script', () => {
    // npm runs binding.gyp builds with the node-gyp it brings (the distribution's, on Debian,
    // which builds against the installed headers); one in node_modules/.bin would take over
    // and download the headers instead.
    const carriers = installed.filter(({ entry }) => entry.bin && 'node-gyp' in entry.bin).map(({ name }) => name);
    expect(carriers).toEqual([]);
  });
});
