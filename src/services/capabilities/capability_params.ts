import { MAX_DEVICE_DURATION_MS } from '../../contract/device.js';
import { getMember } from '../../models/json_members.js';
import type { JsonObject, JsonValue } from '../../models/json_value.js';

/** A parameter of the wrong JSON kind or out of range; its message names the parameter. */
export class ParameterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParameterError';
  }
}

/** The parameter, or undefined when it is absent or null. */
export function parameter(params: JsonObject, key: string): JsonValue | undefined {
  return getMember(params, key) ?? undefined;
}

/** A whole number: 1500 and 1500.0 are, "1500" and 1.5 are not. */
export function integerParameter(params: JsonObject, key: string, fallback: number): number {
  const value = parameter(params, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterError(`"${key}" must be a whole number`);
  }
  return value;
}

export function textParameter(params: JsonObject, key: string, fallback: string): string {
  const value = parameter(params, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new ParameterError(`"${key}" must be a text`);
  return value;
}

/** Whether the milliseconds lie between `min` and the longest duration an agent may ask for. */
export function isAllowedDuration(ms: number, min: number): boolean {
  return ms >= min && ms <= MAX_DEVICE_DURATION_MS;
}

export function durationRangeText(key: string, min: number): string {
  return `"${key}" must be from ${min} to ${MAX_DEVICE_DURATION_MS} milliseconds`;
}

/** A duration of at least one whole millisecond within the limit. */
export function durationParameter(params: JsonObject, key: string, fallback: number): number {
  const ms = integerParameter(params, key, fallback);
  if (!isAllowedDuration(ms, 1)) throw new ParameterError(durationRangeText(key, 1));
  return ms;
}
