/*
 * Checks that a wrong argument is refused before a method does anything with it. While the module
 * loads, the argument schema of each served method in the contract is walked to build one valid
 * argument map, and from it a list of calls in which a single member is missing or of a wrong
 * kind. The tests first confirm that the valid maps really are valid, then send the spoiled calls
 * one by one through a real dispatcher. Afterwards the data directory, the broadcasts and the
 * events sent to the caller must be as they were.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import type { ArgsSchema, MethodTable } from '../../src/contract/method_signature.js';
import { nativeMethods } from '../../src/contract/native_methods.js';
import { platformMethods } from '../../src/contract/platform.js';
import { Dispatcher } from '../../host/channel/dispatcher.js';
import { MethodError } from '../../host/method_error.js';
import type { CallOrigin } from '../../host/call_origin.js';
import { methodGroups } from '../../host/methods/index.js';
import { dataTree } from './support/data_tree.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

/** One value of every JSON kind, and the shapes that slipped past hand-written checks before. */
const HOSTILE_VALUES: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  3e9,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  'x',
  '../../host/settings.json',
  'x'.repeat(70_000),
  [],
  ['x'],
  {},
  { length: 1e8 },
  { toString: 'x' },
];

/** Candidates for a member's valid value; the first one its schema accepts is taken. */
const SAMPLE_TEXTS = ['x', '/x', 'AAAA', 'GET', 'sha256', 'a'.repeat(64), 'usb:1'];
/**
 * Order matters, as the first fit wins: a schema with a minimum of 50 refuses 1 and 0 and gets
 * 100.
 */
const SAMPLE_NUMBERS = [1, 0, 100];

/**
 * The runtime fields of a valibot schema that the walk reads. Which of them are present depends on
 * the type: entries on objects, options on picklists, unions and variants, wrapped on optional and
 * nullable.
 */
type AnySchema = v.GenericSchema & {
  type: string;
  entries?: Record<string, AnySchema>;
  options?: readonly unknown[];
  literal?: unknown;
  wrapped?: AnySchema;
};

/** A valid value for a schema (optional members left out), so that one member at a time can be spoiled. */
function sampleOf(schema: AnySchema, where: string): unknown {
  const pick = (candidates: readonly unknown[]) => {
    // Tested against the full schema with its length and pattern checks, not just the basic type.
    const found = candidates.find((candidate) => v.is(schema, candidate));
    if (found === undefined) throw new Error(`No sample value fits ${where}; add one to the candidates.`);
    return found;
  };
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries(schema.entries!)
          .filter(([, member]) => member.type !== 'optional')
          .map(([name, member]) => [name, sampleOf(member, `${where}.${name}`)]),
      );
    case 'string':
      return pick(SAMPLE_TEXTS);
    case 'number':
      return pick(SAMPLE_NUMBERS);
    case 'boolean':
      return false;
    case 'array':
      // Empty arrays and records are not tested against the schema here; the first test does that
      // for the whole sample.
      return [];
    case 'record':
      return {};
    case 'picklist':
      return schema.options![0];
    case 'union':
    case 'variant':
      // The first option is enough. In a variant its literal member brings the matching
      // discriminator along.
      return sampleOf(schema.options![0] as AnySchema, where);
    case 'literal':
      return schema.literal;
    case 'nullable':
      // Samples the wrapped schema instead of taking null, so that the members of a nullable
      // object exist and can be spoiled too.
      return sampleOf(schema.wrapped!, where);
    default:
      throw new Error(`The fuzz cannot make a sample of ${where} (${schema.type}).`);
  }
}

interface Spoiled {
  /** The member as the host's message names it. */
  member: string;
  args: Record<string, unknown>;
}

/** Every way to spoil one member of a valid argument map: left out, or given a wrong kind. */
function spoilings(schema: AnySchema, valid: Record<string, unknown>, prefix = ''): Spoiled[] {
  const cases: Spoiled[] = [];
  for (const [name, member] of Object.entries(schema.entries!)) {
    const path = `${prefix}${name}`;
    // Builds a new map each time, so the valid one stays intact for the next case.
    const replaced = (value: unknown) => ({ ...valid, [name]: value });
    // Leaving out an optional member is valid, so that case exists for the others only.
    if (member.type !== 'optional') {
      const { [name]: _left, ...without } = valid;
      cases.push({ member: path, args: without });
    }
    for (const value of HOSTILE_VALUES) {
      // A value the member accepts spoils nothing and is skipped, such as 'x' for a plain string
      // or null for a nullable member.
      if (!v.is(member, value)) cases.push({ member: path, args: replaced(value) });
    }
    // An optional object is not entered, because the sample left it out and there is no valid
    // inner map to start from.
    const inside = member.type === 'nullable' ? member.wrapped! : member;
    if (inside.type === 'object') {
      const inner = valid[name] as Record<string, unknown>;
      for (const nested of spoilings(inside, inner, `${path}.`)) {
        // The inner map is put back into the outer one. For a member "mode" inside "options", the
        // case is named "options.mode", and its arguments are the valid map with only options.mode
        // spoiled.
        cases.push({ member: nested.member, args: replaced(nested.args) });
      }
    }
  }
  return cases;
}

function registered(group: 'native' | 'platform'): Set<string> {
  return new Set(methodGroups.flatMap((methods) => Object.keys(methods[group] ?? {})));
}

const channels: { channel: string; table: MethodTable; served: Set<string> }[] = [
  { channel: NATIVE_CHANNEL, table: nativeMethods, served: registered('native') },
  { channel: PLATFORM_CHANNEL, table: platformMethods, served: registered('platform') },
];

/**
 * Built at load time, so a schema without a sample fails the whole module instead of going
 * untested.
 */
const calls = channels.flatMap(({ channel, table, served }) =>
  Object.entries(table)
    .filter(([method]) => served.has(method))
    .flatMap(([method, signature]) => {
      const schema = signature.args as ArgsSchema & AnySchema;
      const valid = sampleOf(schema, method) as Record<string, unknown>;
      return spoilings(schema, valid).map((spoiled) => ({ channel, method, ...spoiled }));
    }),
);

/** What a call came to: its error, its result, or that it hung (a method that ran on a bad argument). */
async function answerOf(call: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so the timer is set before the race begins. It resolves instead of
  // rejecting, which turns a hang into one more outcome to report.
  const hung = new Promise((resolve) => (timer = setTimeout(() => resolve('no answer within 5 s'), 5000)));
  try {
    // Errors are returned as values and results are wrapped in an object, so a result can never
    // pass for a MethodError.
    return await Promise.race([
      call.then(
        (result) => ({ result }),
        (error: unknown) => error,
      ),
      hung,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

let context: TestContext;
let before: string[];
const sent: unknown[] = [];
/**
 * Always ready to send and drained at once, so no method can end up waiting for this caller.
 */
const origin: CallOrigin = {
  onClose() {},
  send: (stream, event) => sent.push({ stream, event }),
  sendBytes: (stream, data) => sent.push({ stream, data }),
  canSend: () => true,
  onDrain: (callback) => callback(),
};
const dispatcher = new Dispatcher(methodGroups);

beforeAll(() => {
  context = makeTestContext();
  // Something for every kind of writer to change: a workspace, a rootfs file, an app file.
  mkdirSync(join(context.rootfsDir, 'root', '.quenlith'), { recursive: true });
  writeFileSync(join(context.rootfsDir, 'root', '.quenlith', 'quenlith.json'), '{}');
  writeFileSync(join(context.filesDir, 'kept.txt'), 'kept');
  // Taken after the files above are written, as it is what the directory is compared with at the
  // end.
  before = dataTree(context.dataDir);
});

afterAll(() => context.remove());

describe('every served method with one argument of a wrong kind', () => {
  it('has valid samples to spoil for every method the host serves', () => {
    for (const { table, served } of channels) {
      for (const method of served) {
        // The refusals below prove something only if the unspoiled map is valid; otherwise the
        // host could be objecting to a different member.
        expect(v.is(table[method]!.args, sampleOf(table[method]!.args, method)), method).toBe(true);
      }
    }
  });

  it('is refused with INVALID_ARGUMENT naming the member, and nothing is written or sent', async () => {
    const wrong: string[] = [];
    for (const { channel, method, member, args } of calls) {
      const outcome = await answerOf(dispatcher.dispatch(channel, method, args, context, origin));
      // The name is compared without its closing quote, so a message about something inside the
      // member, such as "a.b" for "a", counts as well.
      const refused =
        outcome instanceof MethodError &&
        outcome.code === 'INVALID_ARGUMENT' &&
        outcome.message.startsWith(`"${member}`);
      // Failures are collected so that one run shows them all. The arguments are cut short because
      // one of the values is 70,000 characters long.
      if (!refused) wrong.push(`${method} ${JSON.stringify(args).slice(0, 120)}: ${String(outcome)}`);
    }

    expect(wrong).toEqual([]);
    expect(sent).toEqual([]);
    expect(context.broadcasts).toEqual([]);
    expect(dataTree(context.dataDir)).toEqual(before);
  });
});
