import * as v from 'valibot';

/**
 * The pieces every method's argument schema is built from. Each carries the English message
 * the host answers with when a member breaks it, after the member's name: `"path" must be …`.
 */

/** Ceilings on what one argument may hold; a call past one is refused before it runs. */
export const ARGUMENT_LIMITS = {
  /** Linux's own limit on a path. */
  pathChars: 4096,
  /** Linux's own limit on one file name. */
  fileNameChars: 255,
  /** Ids, keys, versions, notification titles: short words of the app's own. */
  shortTextChars: 256,
  /** Notification texts, passwords, URLs, header values, terminal arguments. */
  lineChars: 8192,
  /** A shell script run in the rootfs. */
  scriptChars: 1 << 20,
  /** A whole text file (the gateway config document, a snapshot). */
  documentChars: 32 << 20,
  /** A file's bytes as Base64 (a screenshot), within the socket's message limit. */
  fileBase64Chars: 48 << 20,
  /** One chunk of a file the page uploads, or one write to a terminal, as Base64. */
  chunkBase64Chars: 2 << 20,
  /** Members of a list or map argument (terminal arguments, environment, headers). */
  entries: 1024,
  /** Waits the host keeps for the page: request and stall time-outs, recordings. */
  milliseconds: 10 * 60 * 1000,
  /** A script in the rootfs may run for a day. */
  scriptSeconds: 24 * 60 * 60,
  /** Bytes of an answer's body the host holds for the page (a full registry document). */
  bodyBytes: 64 << 20,
  /** Columns or rows of a terminal. */
  cells: 10_000,
} as const;

export function textOf(maxChars: number) {
  return v.pipe(
    v.string('must be a text.'),
    v.maxLength(maxChars, `must be a text of at most ${maxChars} characters.`),
  );
}

export function nonEmptyTextOf(maxChars: number) {
  return v.pipe(textOf(maxChars), v.nonEmpty('must not be empty.'));
}

/** Texts that must match a pattern (ids, digests); `rule` says what the pattern allows. */
export function textMatching(pattern: RegExp, maxChars: number, rule: string) {
  return v.pipe(textOf(maxChars), v.regex(pattern, `must be ${rule}.`));
}

export function wholeNumber(min: number, max: number) {
  const message = `must be a whole number from ${min} to ${max}.`;
  return v.pipe(v.number(message), v.integer(message), v.minValue(min, message), v.maxValue(max, message));
}

export const yesOrNo = v.boolean('must be true or false.');

export const pathText = textOf(ARGUMENT_LIMITS.pathChars);
export const fileName = textOf(ARGUMENT_LIMITS.fileNameChars);
export const shortText = textOf(ARGUMENT_LIMITS.shortTextChars);
export const line = textOf(ARGUMENT_LIMITS.lineChars);
export const documentText = textOf(ARGUMENT_LIMITS.documentChars);
export const port = wholeNumber(1, 65_535);
export const milliseconds = wholeNumber(1, ARGUMENT_LIMITS.milliseconds);

/** Standard Base64 with its padding, as the page's encoder writes it. */
export function base64Of(maxChars: number) {
  return textMatching(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, maxChars, 'Base64');
}

export function oneOf<const T extends readonly string[]>(options: T) {
  return v.picklist(options, `must be one of ${options.map((option) => `"${option}"`).join(', ')}.`);
}

export function listOf<T extends v.GenericSchema>(item: T) {
  const limit = ARGUMENT_LIMITS.entries;
  return v.pipe(v.array(item, 'must be a list.'), v.maxLength(limit, `must hold at most ${limit} items.`));
}

/** A map of texts to values; only the map's own members count. */
export function mapOf<T extends v.GenericSchema>(value: T) {
  const limit = ARGUMENT_LIMITS.entries;
  return v.pipe(
    v.record(v.string(), value, 'must be a map.'),
    v.maxEntries(limit, `must hold at most ${limit} members.`),
  );
}

/** A map with named members: the arguments of a method, or a map inside them. */
export function members<const E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, 'must be a map.');
}

export const noArgs = members({});

export const optional = v.optional;

/** The first member that breaks the schema, named as the page wrote it: "digest.hex", "args[2]". */
interface ArgumentProblem {
  member: string;
  message: string;
}

function memberName(issue: v.BaseIssue<unknown>): string {
  let name = '';
  for (const item of issue.path ?? []) {
    const key = item.key;
    if (typeof key === 'number') name += `[${key}]`;
    else name += name === '' ? String(key) : `.${String(key)}`;
  }
  return name === '' ? 'arguments' : name;
}

type CheckedArguments<S extends v.GenericSchema> =
  { ok: true; value: v.InferOutput<S> } | { ok: false; problem: ArgumentProblem };

/** The arguments as the schema reads them (its own members only), or the first problem. */
export function checkArguments<S extends v.GenericSchema>(schema: S, args: unknown): CheckedArguments<S> {
  const outcome = v.safeParse(schema, args, { abortEarly: true });
  if (outcome.success) return { ok: true, value: outcome.output };
  const issue = outcome.issues[0];
  const member = memberName(issue);
  // A member that is not there at all is reported by its map, not by its own schema.
  const message = issue.input === undefined ? `"${member}" is missing.` : `"${member}" ${issue.message}`;
  return { ok: false, problem: { member, message } };
}
