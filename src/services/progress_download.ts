import type { Downloader, ExpectedDigest } from '../platform/downloader.js';
import { formatMegabytes, formatTransferDetail, TransferProgressTracker } from './install_progress.js';

interface ProgressDownload {
  url: string;
  path: string;
  digest: ExpectedDigest;
  start: number;
  end: number;
  /** Receives the progress between start and end with the transfer detail (none at the start). */
  report: (progress: number, detail: string | null) => void;
}

/** Downloads one file, reporting its figures, speed and remaining time along the way. */
export async function downloadWithProgress(downloader: Downloader, options: ProgressDownload): Promise<void> {
  const { start, end, report } = options;
  report(start, null);
  const tracker = new TransferProgressTracker();
  await downloader.download({
    url: options.url,
    path: options.path,
    digest: options.digest,
    onProgress(received, total) {
      if (total <= 0) return;
      const detail = formatTransferDetail(
        formatMegabytes(received),
        formatMegabytes(total),
        tracker.describe(received, total),
      );
      report(start + ((end - start) * received) / total, detail);
    },
  });
}
