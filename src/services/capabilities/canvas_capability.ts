/*
 * Answers the three declared commands with NOT_IMPLEMENTED and other names with UNKNOWN_COMMAND,
 * touching no device and needing no permission.
 */
import { NodeFrame } from '../../models/node_frame.js';
import { CapabilityHandler, errorResponse } from './capability_handler.js';

/** Declared so the agent learns why its canvas commands cannot work here. */
export class CanvasCapability extends CapabilityHandler {
  readonly name = 'canvas';
  readonly commands = ['navigate', 'eval', 'snapshot'] as const;

  async handle(command: string): Promise<NodeFrame> {
    // Full names are compared, so "canvas.eval" gets past this line and a bare "eval" does not.
    if (!this.fullCommands.includes(command)) return this.unknownCommand(command);
    return errorResponse(
      'NOT_IMPLEMENTED',
      `Canvas capability is not available on this device. Command "${command}" requires a WebView context which is not supported.`,
    );
  }
}
