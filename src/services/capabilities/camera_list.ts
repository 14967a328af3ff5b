import type { CameraDescription, CameraService } from '../../platform/camera.js';

/** The device's cameras, read on first need and kept for the holder's whole life. */
export class CameraList {
  private cameras?: Promise<CameraDescription[]>;

  constructor(private readonly service: CameraService) {}

  all(): Promise<CameraDescription[]> {
    if (!this.cameras) {
      const reading = this.service.availableCameras();
      this.cameras = reading;
      // A failed read is not kept: the next command reads again.
      reading.catch(() => {
        if (this.cameras === reading) this.cameras = undefined;
      });
    }
    return this.cameras;
  }

  /** The first camera looking that way, else the first camera of all. */
  async choose(direction: 'front' | 'back'): Promise<CameraDescription> {
    const cameras = await this.all();
    const camera = cameras.find((candidate) => candidate.direction === direction) ?? cameras[0];
    if (!camera) throw new Error('No camera available');
    return camera;
  }
}
