/*
 * Records the screen for a requested time and answers with the recording as base64. The native
 * bridge makes the recording and returns a path, which the recordings store then turns into
 * content. It lists no required permissions, so the inherited permission step passes straight
 * through.
 */
import type { JsonObject } from '../../models/json_value.js';
import type { NodeFrame } from '../../models/node_frame.js';
import { hostScreenRecordings, type ScreenRecordings } from '../../platform/screen_capture.js';
import { NativeBridge } from '../native_bridge.js';
import { CapabilityHandler, errorResponse, failureResponse, successResponse } from './capability_handler.js';
import { durationParameter } from './capability_params.js';

const DEFAULT_RECORDING_MS = 5000;

/** A recording of the screen; the host asks the user's consent every time. */
export class ScreenCapability extends CapabilityHandler {
  readonly name = 'screen';
  readonly commands = ['record'] as const;

  constructor(private readonly recordings: ScreenRecordings = hostScreenRecordings) {
    super();
  }

  async handle(command: string, params: JsonObject): Promise<NodeFrame> {
    if (command !== 'screen.record') return this.unknownCommand(command);
    try {
      // Validated before the bridge is called, so a duration out of range, such as 0, never brings
      // up a consent request.
      const durationMs = durationParameter(params, 'durationMs', DEFAULT_RECORDING_MS);
      const path = await NativeBridge.requestScreenCapture(durationMs);
      // An empty or missing path is taken as refusal, while a thrown error becomes SCREEN_ERROR.
      if (!path) return errorResponse('SCREEN_DENIED', 'User denied screen recording');
      const recording = await this.recordings.collect(path);
      if (!recording) return errorResponse('SCREEN_ERROR', 'Recording file not found');
      return successResponse({ base64: recording.base64, format: recording.format });
    } catch (error) {
      return failureResponse('SCREEN_ERROR', error);
    }
  }
}
