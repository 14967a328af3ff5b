import type { JsonObject, JsonValue } from '../../models/json_value.js';
import type { NodeFrame } from '../../models/node_frame.js';
import { browserHaptics, type Haptics } from '../../platform/haptics.js';
import { delay } from '../waits.js';
import { NativeBridge } from '../native_bridge.js';
import { CapabilityHandler, errorResponse, failureResponse, successResponse } from './capability_handler.js';
import {
  durationRangeText,
  integerParameter,
  isAllowedDuration,
  ParameterError,
  parameter,
} from './capability_params.js';

const DEFAULT_VIBRATION_MS = 200;

/** The pauses of a pattern, each whole milliseconds; undefined for no pattern (absent or empty). */
function patternOf(params: JsonObject): number[] | undefined {
  const pattern = parameter(params, 'pattern');
  if (pattern === undefined || (Array.isArray(pattern) && pattern.length === 0)) return undefined;
  if (!Array.isArray(pattern)) throw new ParameterError('"pattern" must be a list of numbers');
  return pattern.map((element) => {
    if (typeof element !== 'number') throw new ParameterError('"pattern" must be a list of numbers');
    // 12.9 becomes 12, the same cut refusedDuration makes before its range check.
    return Math.trunc(element);
  });
}

/**
 * A duration or pause past the limit (or below zero), named by its parameter. Such a request is
 * refused outright: the fallback pulse would hide the refusal.
 */
function refusedDuration(params: JsonObject): string | undefined {
  const pattern = parameter(params, 'pattern');
  const asked: [string, JsonValue | undefined][] = [
    ['durationMs', parameter(params, 'durationMs')],
    ...(Array.isArray(pattern) ? pattern.map((pause): [string, JsonValue] => ['pattern', pause]) : []),
  ];
  // Judges numbers alone; a value of another kind passes here and is left to the parsing in
  // vibrate. The duration stands first in the list, so it is the one named when both it and a
  // pause are out of range.
  return asked.find(([, ms]) => typeof ms === 'number' && !isAllowedDuration(Math.trunc(ms), 0))?.[0];
}

/** The host's vibration motor, or a pattern of the page's own haptic pulses. */
export class VibrationCapability extends CapabilityHandler {
  readonly name = 'haptic';
  readonly commands = ['vibrate'] as const;

  constructor(private readonly haptics: Haptics = browserHaptics) {
    super();
  }

  async handle(command: string, params: JsonObject): Promise<NodeFrame> {
    if (command !== 'haptic.vibrate') return this.unknownCommand(command);
    const refused = refusedDuration(params);
    if (refused !== undefined) return errorResponse('HAPTIC_ERROR', `Exception: ${durationRangeText(refused, 0)}`);
    try {
      await this.vibrate(params);
      return successResponse({ status: 'vibrated' });
    } catch {
      try {
        await this.haptics.heavyImpact();
        return successResponse({ status: 'vibrated_fallback' });
      } catch (error) {
        return failureResponse('HAPTIC_ERROR', error);
      }
    }
  }

  private async vibrate(params: JsonObject): Promise<void> {
    const durationMs = integerParameter(params, 'durationMs', DEFAULT_VIBRATION_MS);
    const pattern = patternOf(params);
    if (pattern === undefined) {
      await NativeBridge.invoke('vibrate', { durationMs });
      return;
    }
    // Each pause comes before its pulse: [0, 100, 50] pulses at once, again after 100 ms and a
    // last time 50 ms later.
    for (const pause of pattern) {
      await delay(pause);
      await this.haptics.heavyImpact();
    }
  }
}
