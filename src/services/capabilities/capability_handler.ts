import type { JsonObject } from '../../models/json_value.js';
import { NodeFrame } from '../../models/node_frame.js';
import {
  browserPermissions,
  type RuntimePermission,
  type RuntimePermissions,
} from '../../platform/runtime_permissions.js';
import { errorText } from '../error_text.js';

/** A failed answer with its UPPER_SNAKE_CASE code. */
export function errorResponse(code: string, message: string): NodeFrame {
  return NodeFrame.response({ error: { code, message } });
}

/** A failed answer whose message is the failure's text. */
export function failureResponse(code: string, error: unknown): NodeFrame {
  return errorResponse(code, errorText(error));
}

export function successResponse(payload: JsonObject): NodeFrame {
  return NodeFrame.response({ payload });
}

/**
 * The device commands of one capability. A handler answers every failure of the device with
 * an error frame; it never lets one escape.
 */
export abstract class CapabilityHandler {
  /** The capability's name and the prefix of its full command names. */
  abstract readonly name: string;
  /** The short command names, in the order they are registered. */
  abstract readonly commands: readonly string[];
  /** What the permission step inspects. */
  readonly requiredPermissions: readonly RuntimePermission[] = [];

  constructor(protected readonly permissions: RuntimePermissions = browserPermissions) {}

  /** The full names, such as "camera.snap", in registration order. */
  get fullCommands(): string[] {
    return this.commands.map((command) => `${this.name}.${command}`);
  }

  /** Whether the handler may work now: every required permission granted. */
  async checkPermission(): Promise<boolean> {
    for (const permission of this.requiredPermissions) {
      if ((await this.permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }

  /** Asks the user for all required permissions at once; whether all are granted afterwards. */
  async requestPermission(): Promise<boolean> {
    const answers = await this.permissions.request(this.requiredPermissions);
    return this.requiredPermissions.every((permission) => answers.get(permission) === 'granted');
  }

  /** Carries out a full command name with its parameters. */
  abstract handle(command: string, params: JsonObject): Promise<NodeFrame>;

  /** The permission step, then the command. */
  async handleWithPermission(command: string, params: JsonObject): Promise<NodeFrame> {
    if (await this.checkPermission()) return this.handle(command, params);
    for (const permission of this.requiredPermissions) {
      if ((await this.permissions.status(permission)) === 'permanentlyDenied') {
        return errorResponse(
          'PERMISSION_PERMANENTLY_DENIED',
          `${this.name} permission permanently denied. Enable it in Android Settings > Apps > Quenlith > Permissions.`,
        );
      }
    }
    if (!(await this.requestPermission())) {
      return errorResponse('PERMISSION_DENIED', `${this.name} permission not granted`);
    }
    return this.handle(command, params);
  }

  /** Releases what the handler holds. */
  dispose(): void {}

  protected unknownCommand(command: string): NodeFrame {
    return errorResponse('UNKNOWN_COMMAND', `Unknown ${this.name} command: ${command}`);
  }
}
