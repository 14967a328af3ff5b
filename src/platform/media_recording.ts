/** A finished recording: its bytes and the container the browser wrote them in. */
export interface Recording {
  bytes: Uint8Array;
  /** "mp4", "webm", …: the container's usual file extension. */
  format: string;
}

/** MP4 where the browser can write it; WebM where it cannot. */
const PREFERRED_TYPES = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp9', 'video/webm'];

function formatOf(mimeType: string): string {
  const subtype = /^video\/([a-z0-9.+-]+)/i.exec(mimeType)?.[1]?.toLowerCase();
  if (subtype === undefined) return 'bin';
  return subtype === 'x-matroska' ? 'mkv' : subtype;
}

/** Records the stream's video from start() until stop(); the stream's tracks stay the caller's. */
export class StreamRecorder {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly finished: Promise<Recording>;

  constructor(stream: MediaStream) {
    const video = new MediaStream(stream.getVideoTracks());
    const mimeType = PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    this.recorder = new MediaRecorder(video, mimeType ? { mimeType } : {});
    this.recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.finished = new Promise((resolve, reject) => {
      this.recorder.addEventListener('error', () => reject(new Error('The recording failed')), { once: true });
      this.recorder.addEventListener(
        'stop',
        () => {
          const type = this.recorder.mimeType || mimeType || 'video/webm';
          void new Blob(this.chunks, { type })
            .arrayBuffer()
            .then((buffer) => resolve({ bytes: new Uint8Array(buffer), format: formatOf(type) }), reject);
        },
        { once: true },
      );
    });
    // A rejection nobody awaits yet must not surface as unhandled.
    this.finished.catch(() => undefined);
  }

  start(): void {
    this.recorder.start();
  }

  stop(): Promise<Recording> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    return this.finished;
  }
}
