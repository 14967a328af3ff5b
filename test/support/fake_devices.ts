/*
 * Plays a device's permissions, cameras and location service in memory. A test sets plain fields
 * to choose the answers, runs the code under test, then reads back what was recorded. Each opened
 * camera controller keeps a reference to the camera service that made it, so settings changed on
 * the service reach controllers that are already open.
 */
import type {
  CameraController,
  CameraDescription,
  CameraService,
  Picture,
  ResolutionPreset,
} from '../../src/platform/camera.js';
import {
  LocationTimeoutError,
  type LocationFix,
  type LocationPermission,
  type LocationService,
} from '../../src/platform/geolocation.js';
import type { Recording } from '../../src/platform/media_recording.js';
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../../src/platform/runtime_permissions.js';

/** Permissions a test sets; a request turns "denied" into what `onRequest` says. */
export class FakePermissions implements RuntimePermissions {
  /**
   * A permission without an entry here reads as "denied", so an empty map means nothing is
   * granted.
   */
  readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  readonly requested: RuntimePermission[][] = [];
  onRequest: PermissionStatus = 'granted';

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  /**
   * A status other than "denied" is left as it is. With `onRequest` at "denied", a denied
   * permission stays denied and can be asked for again.
   */
  async request(permissions: readonly RuntimePermission[]) {
    // Copied, so a caller that later changes its array doesn't alter the record; one entry per
    // call keeps the grouping visible.
    this.requested.push([...permissions]);
    const answers = new Map<RuntimePermission, PermissionStatus>();
    for (const permission of permissions) {
      if ((await this.status(permission)) === 'denied') this.statuses.set(permission, this.onRequest);
      answers.set(permission, await this.status(permission));
    }
    return answers;
  }
}

export class FakeCameraController implements CameraController {
  disposed = false;
  torch = false;
  recording = false;
  hasError = false;
  readonly events: string[] = [];

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly owner: FakeCameras,
  ) {}

  /**
   * True from construction until `dispose`, with no initialising step between.
   */
  get isInitialized(): boolean {
    return !this.disposed;
  }

  async takePicture(): Promise<Picture> {
    this.events.push('picture');
    return { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), mimeType: 'image/jpeg' };
  }

  async startRecording(): Promise<void> {
    this.events.push('start');
    this.recording = true;
  }

  async stopRecording(): Promise<Recording> {
    this.events.push('stop');
    this.recording = false;
    // The format is read when recording stops, so a test can still change it after opening the
    // camera.
    return { bytes: new Uint8Array([1, 2, 3]), format: this.owner.recordingFormat };
  }

  async setTorch(on: boolean): Promise<void> {
    // Checked before `torch` changes, and for switching off as well as on.
    if (!this.owner.hasTorch) throw new Error('This camera has no torch');
    this.torch = on;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Cameras a test lists; every opened controller is kept for inspection. */
export class FakeCameras implements CameraService {
  cameras: CameraDescription[] = [
    { id: 'back-0', direction: 'back' },
    { id: 'front-1', direction: 'front' },
  ];
  hasTorch = true;
  recordingFormat = 'mp4';
  listReads = 0;
  failOpen?: Error;
  readonly opened: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    this.listReads++;
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController> {
    // Thrown before a controller exists, so a failed open leaves no entry in `opened`. It repeats
    // until the test clears the field.
    if (this.failOpen) throw this.failOpen;
    const controller = new FakeCameraController(camera, preset, this);
    this.opened.push(controller);
    return controller;
  }

  /** Controllers opened and not yet disposed. */
  get stillOpen(): FakeCameraController[] {
    return this.opened.filter((controller) => !controller.disposed);
  }
}

/**
 * `currentPosition` looks at neither `enabled` nor `permissionState`; a test that wants it to fail
 * sets `current`.
 */
export class FakeLocation implements LocationService {
  enabled = true;
  permissionState: LocationPermission = 'whileInUse';
  answerPermissionRequest: LocationPermission = 'whileInUse';
  /** A fix, or an error to fail with, or "timeout". */
  current: LocationFix | Error | 'timeout' = {
    latitude: 48.8566,
    longitude: 2.3522,
    accuracy: 12.5,
    altitude: 35,
    timestamp: Date.UTC(2026, 0, 2, 3, 4, 5, 678),
  };
  last: LocationFix | null = null;
  readonly asked: { highAccuracy: boolean; timeoutMs: number }[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<LocationPermission> {
    // The answer replaces the state whatever it was, so a later `permission` call reports it too.
    this.permissionState = this.answerPermissionRequest;
    return this.permissionState;
  }

  async currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<LocationFix> {
    // Recorded before the outcome is chosen, so attempts that fail or time out are listed as well.
    this.asked.push(options);
    // Rejects without waiting for `timeoutMs`, which keeps timeout tests fast.
    if (this.current === 'timeout') throw new LocationTimeoutError();
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  async lastKnownPosition(): Promise<LocationFix | null> {
    return this.last;
  }
}
