import type * as v from 'valibot';

/**
 * How the native bridge reads an answer: a missing answer is an error unless the kind allows
 * it. A map is copied into a plain text-keyed map, a list into a list of texts.
 */
export type ResultKind = 'flag' | 'text' | 'textOrNothing' | 'number' | 'map' | 'mapOrNothing' | 'listOfTexts';

declare const resultType: unique symbol;

/** What a method answers: its type, and for native methods the kind the bridge checks. */
interface ResultShape<R> {
  readonly kind: ResultKind | null;
  /** Carries the type only; never set. */
  readonly [resultType]?: R;
}

/** The arguments of every method are one map; its members are declared by an object schema. */
export type ArgsSchema = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;

/**
 * One channel method: the schema the host checks its arguments against before the method
 * runs, and what it answers. A method exists only as an entry of a table of these.
 */
export interface MethodSignature<A extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly args: A;
  readonly result: ResultShape<R>;
}

export type MethodTable = Readonly<Record<string, MethodSignature>>;

export type ArgsOf<S extends MethodSignature> = v.InferOutput<S['args']>;
export type ResultOf<S extends MethodSignature> = S['result'] extends ResultShape<infer R> ? R : never;

function kind<R>(name: ResultKind): ResultShape<R> {
  return { kind: name };
}

export const flag = kind<boolean>('flag');
export const text = kind<string>('text');
export const textOrNothing = kind<string | null>('textOrNothing');
export const number = kind<number>('number');
export const listOfTexts = kind<string[]>('listOfTexts');

export function map<R extends object>(): ResultShape<R> {
  return kind('map');
}

export function mapOrNothing<R extends object>(): ResultShape<R | null> {
  return kind('mapOrNothing');
}

/** An answer that the platform module reading it shapes itself; the bridge does not check it. */
export function answers<R>(): ResultShape<R> {
  return { kind: null };
}
