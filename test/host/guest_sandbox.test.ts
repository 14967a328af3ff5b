import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runInRootfs } from '../../host/proot/runner.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

const SOURCE = join(import.meta.dirname, '..', 'fixtures', 'guest_programs', 'self_sandbox.c');

describe('a guest program that sandboxes itself with seccomp', () => {
  let context: TestContext;
  useTestContext(() => (context = makeTestContext({ rootfs: true })));

  // proot emulates brk and cancels the call by a number no sandbox lists: inside its sandbox,
  // the program (as sshd's child before a login) would be killed on growing its heap.
  it('is told seccomp is not there, and lives through the calls proot emulates', async () => {
    execFileSync('gcc', ['-O2', '-static', '-o', join(context.rootfsDir, 'usr', 'bin', 'self_sandbox'), SOURCE]);
    expect(await runInRootfs(context, 'self_sandbox', { timeoutSeconds: 60 })).toBe(
      'not sandboxed EINVAL\nheap grown\n',
    );
  });
});
