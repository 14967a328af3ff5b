import type { NodeFrame } from '../../models/node_frame.js';
import { browserCameras, type CameraController, type CameraService } from '../../platform/camera.js';
import { RuntimePermission, type RuntimePermissions } from '../../platform/runtime_permissions.js';
import { CameraList } from './camera_list.js';
import { CapabilityHandler, failureResponse, successResponse } from './capability_handler.js';

/** The torch of the back camera; it stays lit only while the handler holds the camera open. */
export class FlashCapability extends CapabilityHandler {
  readonly name = 'flash';
  readonly commands = ['on', 'off', 'toggle', 'status'] as const;
  override readonly requiredPermissions = [RuntimePermission.camera];
  private readonly service: CameraService;
  private readonly cameraList: CameraList;
  private controller?: CameraController;
  private torchOn = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(permissions?: RuntimePermissions, cameras: CameraService = browserCameras) {
    super(permissions);
    this.service = cameras;
    this.cameraList = new CameraList(cameras);
  }

  async handle(command: string): Promise<NodeFrame> {
    switch (command) {
      case 'flash.on':
        return this.setTorch(true);
      case 'flash.off':
        return this.setTorch(false);
      case 'flash.toggle':
        return this.setTorch(() => !this.torchOn);
      case 'flash.status':
        return successResponse({ on: this.torchOn });
      default:
        return this.unknownCommand(command);
    }
  }

  override dispose(): void {
    this.release();
  }

  /** A held camera that still works is reused; one that stopped is let go and opened anew. */
  private async getController(): Promise<CameraController> {
    if (this.controller?.isInitialized && !this.controller.hasError) return this.controller;
    this.release();
    const camera = await this.cameraList.choose('back');
    this.controller = await this.service.open(camera, 'low');
    return this.controller;
  }

  /**
   * Torch commands run one after another: two at once would each open the camera, and the one
   * opened first would stay lit with nobody holding it.
   */
  private setTorch(on: boolean | (() => boolean)): Promise<NodeFrame> {
    const run = this.queue.then(() => this.switchTorch(typeof on === 'function' ? on() : on));
    this.queue = run;
    return run;
  }

  private async switchTorch(on: boolean): Promise<NodeFrame> {
    try {
      const controller = await this.getController();
      await controller.setTorch(on);
      this.torchOn = on;
      if (!on) this.release();
      return successResponse({ on: this.torchOn });
    } catch (error) {
      this.release();
      this.torchOn = false;
      return failureResponse('FLASH_ERROR', error);
    }
  }

  private release(): void {
    const controller = this.controller;
    this.controller = undefined;
    try {
      controller?.dispose();
    } catch {
      // A camera that fails to close is gone all the same.
    }
  }
}
