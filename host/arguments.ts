/*
 * Narrows values of unknown type to a text, a boolean or a bounded whole number, handing each back
 * unchanged or throwing a MethodError that names the argument.
 */
import { MethodError } from './handlers.js';

export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';

/** The page is ours, but its arguments still cross a socket: check their kinds before use. */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new MethodError(INVALID_ARGUMENT, `"${name}" must be a text.`);
  return value;
}

export function requireBoolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new MethodError(INVALID_ARGUMENT, `"${name}" must be a boolean.`);
  return value;
}

export function requireInteger(value: unknown, name: string, min: number, max: number): number {
  // Both bounds are allowed; NaN, infinities and fractions fail isInteger, and "5" is refused, not
  // converted.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new MethodError(INVALID_ARGUMENT, `"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}
