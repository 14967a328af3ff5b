import { clampProgress, runEstimatedProgress } from './install_progress.js';

export class QuenlithInstallProgress {
  constructor(
    readonly progress: number,
    readonly message: string,
    readonly detail: string | null = null,
  ) {}
}

export type InstallProgressCallback = (progress: QuenlithInstallProgress) => void;

/** A step of host work that reports nothing itself, shown on an estimated curve meanwhile. */
interface EstimatedInstallStep {
  message: string;
  detail: string;
  expectedSeconds: number;
  start: number;
  end: number;
}

/**
 * The reports of one install. It remembers the last one, so that an estimate keeps the line
 * under the message and a live log line replaces only that line.
 */
export class InstallProgressReporter {
  private last = new QuenlithInstallProgress(0, '');

  constructor(private readonly onProgress: InstallProgressCallback) {}

  report(message: string, progress: number, detail: string | null = null): void {
    this.last = new QuenlithInstallProgress(clampProgress(progress), message, detail);
    this.onProgress(this.last);
  }

  /** The last report again with `line` under its message; nothing before the first report. */
  showDetail(line: string): void {
    if (this.last.message === '') return;
    this.report(this.last.message, this.last.progress, line);
  }

  estimated<T>(step: EstimatedInstallStep, action: () => Promise<T>): Promise<T> {
    this.report(step.message, step.start, step.detail);
    return runEstimatedProgress(
      {
        expectedSeconds: step.expectedSeconds,
        start: step.start,
        end: step.end,
        onEstimate: (progress) => this.report(step.message, progress, this.last.detail),
      },
      action,
    );
  }
}
