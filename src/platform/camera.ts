/*
 * Lists the browser's cameras and opens one as a controller that takes pictures, records clips and
 * switches the torch. Opening requests a stream, wraps it in a controller and starts playback
 * before handing it out. One stream feeds everything: a video element that is never attached to
 * the page supplies the frames for pictures, while a StreamRecorder takes clips from the stream
 * itself. The caller owns the controller and must dispose of it to release the camera.
 */
import { StreamRecorder, type Recording } from './media_recording.js';

/** Which way a camera looks; "external" where the device does not say. */
type CameraDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The camera service's name for it. */
  id: string;
  direction: CameraDirection;
}

/** Roughly 480 lines for pictures and clips, 240 for a torch that only needs the camera on. */
export type ResolutionPreset = 'medium' | 'low';

export interface Picture {
  bytes: Uint8Array;
  mimeType: string;
}

/** One open camera. Every method fails with an Error whose message says what went wrong. */
export interface CameraController {
  /** Open and delivering frames. */
  readonly isInitialized: boolean;
  /** The camera stopped on its own (unplugged, taken by the system). */
  readonly hasError: boolean;
  takePicture(): Promise<Picture>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<Recording>;
  setTorch(on: boolean): Promise<void>;
  dispose(): void;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 720, height: 480 },
  low: { width: 320, height: 240 },
};

const JPEG_QUALITY = 0.92;

function directionOf(device: MediaDeviceInfo): CameraDirection {
  // Not every browser offers getCapabilities on a listed device; without it the facing list is
  // empty and the direction ends up as "external".
  const capabilities =
    'getCapabilities' in device ? (device as InputDeviceInfo).getCapabilities() : ({} as MediaTrackCapabilities);
  const facing = capabilities.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  return 'external';
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

class BrowserCameraController implements CameraController {
  private readonly video = document.createElement('video');
  private recorder?: StreamRecorder;
  private disposed = false;

  constructor(private readonly stream: MediaStream) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
  }

  private get track(): MediaStreamTrack {
    const track = this.stream.getVideoTracks()[0];
    if (!track) throw new Error('The camera delivers no video');
    return track;
  }

  get isInitialized(): boolean {
    // A live track is enough here; takePicture checks separately that a frame has arrived.
    return !this.disposed && this.stream.getVideoTracks().some((track) => track.readyState === 'live');
  }

  get hasError(): boolean {
    // Disposing ends the tracks too, so the flag keeps a deliberate close from being reported as a
    // failure.
    return this.stream.getVideoTracks().some((track) => track.readyState === 'ended') && !this.disposed;
  }

  async start(): Promise<void> {
    await this.video.play();
  }

  async takePicture(): Promise<Picture> {
    const { videoWidth: width, videoHeight: height } = this.video;
    // The video's size is 0 until its metadata has loaded, and a canvas of that size could not be
    // encoded.
    if (width === 0 || height === 0) throw new Error('The camera has not delivered a frame yet');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn');
    context.drawImage(this.video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('The picture could not be encoded');
    // The type is read from the blob because toBlob may fall back to PNG when it cannot encode the
    // requested format.
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type };
  }

  async startRecording(): Promise<void> {
    if (this.recorder) throw new Error('The camera is already recording');
    this.recorder = new StreamRecorder(this.stream);
    this.recorder.start();
  }

  async stopRecording(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('The camera is not recording');
    // Cleared before stopping, so a second call fails at once and a new recording can start even
    // if this stop rejects.
    this.recorder = undefined;
    return recorder.stop();
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    const capabilities = track.getCapabilities() as TorchCapabilities;
    // Browsers skip an advanced constraint they cannot meet without rejecting, so a missing torch
    // has to be detected here to be reported.
    if (capabilities.torch !== true) throw new Error('This camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  dispose(): void {
    this.disposed = true;
    // The clip is discarded and a failed stop is swallowed, since dispose returns nothing through
    // which a caller could learn of it.
    void this.recorder?.stop().catch(() => undefined);
    this.recorder = undefined;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}

/** The browser's cameras through navigator.mediaDevices. */
export const browserCameras: CameraService = {
  async availableCameras() {
    let devices = await videoInputs();
    // Until the page has opened a camera once, the browser hides the devices' ids.
    if (devices.some((device) => device.deviceId === '')) {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      // Releases the probe's camera before the devices are listed again, this time with ids that
      // open can use.
      for (const track of probe.getTracks()) track.stop();
      devices = await videoInputs();
    }
    return devices.map((device) => ({ id: device.deviceId, direction: directionOf(device) }));
  },

  async open(camera, preset) {
    const { width, height } = PRESET_SIZES[preset];
    // An "external" camera also asks for "environment". That is harmless because the facing mode
    // is only a preference, while the exact device id decides which camera opens.
    const facingMode = camera.direction === 'front' ? 'user' : 'environment';
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        deviceId: { exact: camera.id },
        facingMode: { ideal: facingMode },
        width: { ideal: width },
        height: { ideal: height },
      },
    });
    const controller = new BrowserCameraController(stream);
    try {
      await controller.start();
    } catch (error) {
      // The caller never receives this controller, so its stream must be stopped here or the
      // camera would stay on.
      controller.dispose();
      throw error;
    }
    return controller;
  },
};
