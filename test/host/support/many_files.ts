import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Fills `dir` with `count` small files spread over subdirectories of 50, as a rootfs holds them. */
export function writeManyFiles(dir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `d${Math.floor(i / 50)}`);
    if (i % 50 === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}`), 'x');
  }
}
