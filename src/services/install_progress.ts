import { delay } from './waits.js';

/** Progress arithmetic shared by the setup and the gateway package install. */

const MEBIBYTE = 1024 * 1024;
const ESTIMATE_TICK_MS = 800;
const ESTIMATE_MIN_STEP = 0.003;
const ESTIMATE_STEEPNESS = 2.2;

export function clampProgress(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes and seconds, each at least two digits; a negative count shows as 00:00. */
export function formatRemainingTime(seconds: number): string {
  if (seconds < 0) return '00:00';
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return bytesPerSecond >= MEBIBYTE
    ? `${(bytesPerSecond / MEBIBYTE).toFixed(1)} MB/s`
    : `${(bytesPerSecond / 1024).toFixed(0)} KB/s`;
}

/** Speed and remaining time of one download, measured from when it was made. */
export class TransferProgressTracker {
  private readonly startedAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.startedAt = now();
  }

  describe(received: number, total: number): string {
    const elapsedSeconds = Math.max((this.now() - this.startedAt) / 1000, 0.001);
    const speed = received / elapsedSeconds;
    const remaining = speed > 0 ? Math.round(Math.max(total - received, 0) / speed) : 0;
    return `${formatSpeed(speed)} | ETA ${formatRemainingTime(remaining)}`;
  }
}

/** Byte count as mebibytes with one decimal. */
export function formatMegabytes(bytes: number): string {
  return (bytes / MEBIBYTE).toFixed(1);
}

/** The transfer detail: "12.3 MB / 45.6 MB | 1.2 MB/s | ETA 00:27". */
export function formatTransferDetail(receivedMb: string, totalMb: string, speedAndTime: string): string {
  return `${receivedMb} MB / ${totalMb} MB | ${speedAndTime}`;
}

/** How far the estimated curve stands after `elapsedMs` of a step expected to take `expectedMs`. */
function estimatedFraction(elapsedMs: number, expectedMs: number): number {
  return clampProgress(1 - Math.exp((-ESTIMATE_STEEPNESS * elapsedMs) / Math.max(1, expectedMs)));
}

interface EstimatedProgressOptions {
  expectedSeconds: number;
  start: number;
  end: number;
  /** Called with each new estimate; the caller has already reported the start. */
  onEstimate(progress: number): void;
}

/**
 * Runs `action`, advancing an estimated progress every 800 ms while it runs, and answers its
 * result or raises its failure. The estimate approaches `end` but never reaches it.
 */
export async function runEstimatedProgress<T>(options: EstimatedProgressOptions, action: () => Promise<T>): Promise<T> {
  const startedAt = Date.now();
  let done = false;
  const running = action().finally(() => {
    done = true;
  });
  // The failure is raised below; this keeps it from counting as unhandled meanwhile.
  running.catch(() => {});
  const expectedMs = options.expectedSeconds > 0 ? Math.round(options.expectedSeconds * 1000) : 1;
  let last = -1;
  while (!done) {
    await delay(ESTIMATE_TICK_MS);
    if (done) break;
    const progress =
      options.start + (options.end - options.start) * estimatedFraction(Date.now() - startedAt, expectedMs);
    if (Math.abs(progress - last) < ESTIMATE_MIN_STEP) continue;
    last = progress;
    options.onEstimate(progress);
  }
  return running;
}
