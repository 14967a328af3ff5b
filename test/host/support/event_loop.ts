/**
 * Runs `work` while the event loop keeps turning, and answers whether some turn found
 * `underway()` true before the work ended. Work done in one stretch on the loop is never
 * seen underway: no turn comes between its start and its end.
 */
export async function seenUnderway(work: () => Promise<unknown>, underway: () => boolean): Promise<boolean> {
  let seen = false;
  let done = false;
  const turn = () => {
    if (done) return;
    if (underway()) seen = true;
    setImmediate(turn);
  };
  const running = work();
  setImmediate(turn);
  try {
    await running;
  } finally {
    done = true;
  }
  return seen;
}
