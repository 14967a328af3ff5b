import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Every entry under a directory with what a write would change (kind, size, mode, modification
 * time), one line each in a stable order: two equal trees mean nothing was written.
 */
export function dataTree(root: string): string[] {
  const lines: string[] = [];
  const visit = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stats = lstatSync(path);
      const kind = stats.isDirectory() ? 'dir' : stats.isSymbolicLink() ? 'link' : 'file';
      lines.push(`${relative(root, path)} ${kind} ${stats.size} ${(stats.mode & 0o7777).toString(8)} ${stats.mtimeMs}`);
      if (stats.isDirectory()) visit(path);
    }
  };
  visit(root);
  return lines;
}
