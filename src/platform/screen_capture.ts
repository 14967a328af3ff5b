import type { CollectedRecording } from '../contract/platform/screen_capture.js';
import { uploadInChunks } from './chunked_upload.js';
import { StreamRecorder, type Recording } from './media_recording.js';
import { platformCall } from './platform_call.js';

export type { CollectedRecording } from '../contract/platform/screen_capture.js';

/** The user refused to share the screen in the browser's own chooser. */
export class ScreenCaptureDeclinedError extends Error {
  constructor() {
    super('User denied screen recording');
    this.name = 'ScreenCaptureDeclinedError';
  }
}

/** Where the screen handler takes a finished recording from. */
export interface ScreenRecordings {
  /** The recording's bytes, gone from the host afterwards; null when its file is missing. */
  collect(path: string): Promise<CollectedRecording | null>;
}

export const hostScreenRecordings: ScreenRecordings = {
  collect: (path) => platformCall('screenCapture.collect', { path }),
};

function ended(track: MediaStreamTrack | undefined): Promise<void> {
  return new Promise((resolve) => track?.addEventListener('ended', () => resolve(), { once: true }));
}

/**
 * Records the screen the user picks for that long, or until the user stops sharing. Call it
 * from the user's gesture: the browser only offers its chooser then.
 */
export async function recordDisplay(durationMs: number): Promise<Recording> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') throw new ScreenCaptureDeclinedError();
    throw error;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const recorder = new StreamRecorder(stream);
    recorder.start();
    await Promise.race([
      new Promise<void>((resolve) => (timer = setTimeout(resolve, durationMs))),
      ended(stream.getVideoTracks()[0]),
    ]);
    return await recorder.stop();
  } finally {
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
  }
}

export function declineScreenCapture(requestId: string): Promise<boolean> {
  return platformCall('screenCapture.decline', { requestId });
}

/** Records as the host asked and hands the recording over, or tells the host why not. */
export async function answerScreenCapture(
  requestId: string,
  durationMs: number,
  record: (durationMs: number) => Promise<Recording> = recordDisplay,
): Promise<void> {
  let recording: Recording;
  try {
    recording = await record(durationMs);
  } catch (error) {
    if (error instanceof ScreenCaptureDeclinedError) await declineScreenCapture(requestId);
    else {
      const message = error instanceof Error ? error.message : String(error);
      await platformCall('screenCapture.fail', { requestId, message });
    }
    return;
  }
  await uploadInChunks(new Blob([recording.bytes as BlobPart]), (base64) =>
    platformCall('screenCapture.uploadChunk', { requestId, base64 }),
  );
  await platformCall('screenCapture.finish', { requestId, format: recording.format });
}
