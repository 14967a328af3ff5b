// What the benchmarks that compare a road with its peer share: the two run in alternating
// rounds within one run, so that a machine that speeds up or slows down meanwhile (another
// process, the disk cache, the clock) weighs on both alike, and the figure is the median of the
// rounds' ratios, shown with their spread.

/**
 * Runs `ours` and `theirs` `count` times each, alternating which goes first; resolves with the
 * rounds' results as [ours, theirs] pairs.
 */
export async function alternatingRounds(count, ours, theirs) {
  const rounds = [];
  for (let round = 0; round < count; round++) {
    if (round % 2 === 0) {
      const first = await ours(round);
      rounds.push([first, await theirs(round)]);
    } else {
      const first = await theirs(round);
      rounds.push([await ours(round), first]);
    }
  }
  return rounds;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The median of the ratios ours / theirs of the rounds given as [ours, theirs] pairs, their
 * spread (least and greatest), and the median of each side; `text` reads "1.23x (1.10-1.40x)".
 */
export function ratioSummary(pairs) {
  const ratios = pairs.map(([ours, theirs]) => ours / theirs);
  const result = {
    median: median(ratios),
    least: Math.min(...ratios),
    greatest: Math.max(...ratios),
    oursMedian: median(pairs.map(([ours]) => ours)),
    theirsMedian: median(pairs.map(([, theirs]) => theirs)),
  };
  return {
    ...result,
    text: `${result.median.toFixed(2)}x (rounds ${result.least.toFixed(2)}-${result.greatest.toFixed(2)}x)`,
  };
}
