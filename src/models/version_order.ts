/** Versions compared by their runs of digits, in order; a missing run counts as 0. */

function digitRuns(text: string): number[] {
  return (text.match(/\d+/g) ?? []).map((run) => {
    const value = Number.parseInt(run, 10);
    return Number.isSafeInteger(value) ? value : 0;
  });
}

/** Negative, zero or positive as `a` comes before, with or after `b`. */
export function compareVersions(a: string, b: string): number {
  const left = digitRuns(a);
  const right = digitRuns(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Both are known and name the same version; an empty or missing one matches nothing. */
export function isSameVersion(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b || a.trim() === '' || b.trim() === '') return false;
  return compareVersions(a, b) === 0;
}

/** Whether `latest` is newer than `installed`; nothing installed can always be updated. */
export function isUpdateAvailable(installed: string, latest: string): boolean {
  if (installed.trim() === '') return true;
  return compareVersions(latest, installed) > 0;
}
