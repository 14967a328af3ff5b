/** How a log line is coloured: by the first of these tests that its text passes. */
export type LogLineTone = 'error' | 'warning' | 'info' | 'plain';

const TONE_TESTS: readonly (readonly [LogLineTone, readonly string[]])[] = [
  ['error', ['[ERR]', 'ERROR', '"level":"error"']],
  ['warning', ['[WARN]', 'WARNING', '"level":"warn"']],
  ['info', ['[INFO]', '"level":"info"']],
];

/** Case-sensitive, as the levels are written. */
export function logLineTone(line: string): LogLineTone {
  for (const [tone, markers] of TONE_TESTS) {
    if (markers.some((marker) => line.includes(marker))) return tone;
  }
  return 'plain';
}

/** The lines that contain the filter text in any case, in their order; all of them for no filter. */
export function filterLogLines(lines: readonly string[], filter: string): readonly string[] {
  if (filter === '') return lines;
  const wanted = filter.toLowerCase();
  return lines.filter((line) => line.toLowerCase().includes(wanted));
}
