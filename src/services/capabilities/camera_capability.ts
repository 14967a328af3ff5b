import type { JsonObject } from '../../models/json_value.js';
import type { NodeFrame } from '../../models/node_frame.js';
import { browserCameras, type CameraController, type CameraService } from '../../platform/camera.js';
import { browserImageSize, type ReadImageSize } from '../../platform/image_size.js';
import { RuntimePermission, type RuntimePermissions } from '../../platform/runtime_permissions.js';
import { encodeBase64 } from '../../encoding/base64_codec.js';
import { delay } from '../waits.js';
import { CameraList } from './camera_list.js';
import { CapabilityHandler, failureResponse, successResponse } from './capability_handler.js';
import { durationParameter, textParameter } from './capability_params.js';

/** The camera settles its exposure before a picture is taken. */
export const SNAP_SETTLE_MS = 500;
const DEFAULT_CLIP_MS = 5000;

interface CameraCapabilityDevices {
  cameras?: CameraService;
  readImageSize?: ReadImageSize;
}

/** Pictures and video clips; a camera is opened for each command and closed after it. */
export class CameraCapability extends CapabilityHandler {
  readonly name = 'camera';
  readonly commands = ['snap', 'clip', 'list'] as const;
  override readonly requiredPermissions = [RuntimePermission.camera];
  private readonly service: CameraService;
  private readonly cameraList: CameraList;
  private readonly readImageSize: ReadImageSize;

  constructor(permissions?: RuntimePermissions, devices: CameraCapabilityDevices = {}) {
    super(permissions);
    this.service = devices.cameras ?? browserCameras;
    this.cameraList = new CameraList(this.service);
    this.readImageSize = devices.readImageSize ?? browserImageSize;
  }

  async handle(command: string, params: JsonObject): Promise<NodeFrame> {
    try {
      switch (command) {
        case 'camera.snap':
          // The await matters: returning the bare promise would leave the try block early, and a
          // later rejection would escape the catch below.
          return await this.withCamera(params, (camera) => this.snap(camera));
        case 'camera.clip': {
          // Checked before a camera is opened, so a durationMs of 0 or 1.5 fails without switching
          // the device on; an absent one means 5000.
          const durationMs = durationParameter(params, 'durationMs', DEFAULT_CLIP_MS);
          return await this.withCamera(params, (camera) => this.clip(camera, durationMs));
        }
        case 'camera.list':
          return await this.list();
        default:
          return this.unknownCommand(command);
      }
    } catch (error) {
      return failureResponse('CAMERA_ERROR', error);
    }
  }

  private async withCamera(params: JsonObject, work: (camera: CameraController) => Promise<NodeFrame>) {
    // Anything but the exact text "front" selects the back camera, "Front" included; a value that
    // is not text throws.
    const direction = textParameter(params, 'facing', 'back') === 'front' ? 'front' : 'back';
    // The direction is a preference: a device with only a front camera still serves a "back"
    // request. With no camera at all, choose throws before anything is opened.
    const camera = await this.service.open(await this.cameraList.choose(direction), 'medium');
    try {
      // Without this await, finally would dispose of the camera while the picture or clip was
      // still being taken.
      return await work(camera);
    } finally {
      camera.dispose();
    }
  }

  private async snap(camera: CameraController): Promise<NodeFrame> {
    await delay(SNAP_SETTLE_MS);
    const picture = await camera.takePicture();
    const { width, height } = await this.readImageSize(picture.bytes, picture.mimeType);
    return successResponse({ base64: encodeBase64(picture.bytes), format: 'jpg', width, height });
  }

  private async clip(camera: CameraController, durationMs: number): Promise<NodeFrame> {
    await camera.startRecording();
    // The recording runs for the whole wait, so the answer arrives no sooner than durationMs after
    // the start.
    await delay(durationMs);
    const recording = await camera.stopRecording();
    return successResponse({
      base64: encodeBase64(recording.bytes),
      format: recording.format,
      durationMs,
      hasAudio: false,
    });
  }

  private async list(): Promise<NodeFrame> {
    const cameras = await this.cameraList.all();
    return successResponse({
      cameras: cameras.map((camera) => ({ id: camera.id, facing: camera.direction === 'front' ? 'front' : 'back' })),
    });
  }
}
