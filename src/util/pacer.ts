// Long synchronous work cut into slices: awaiting the pace between steps gives the event loop a
// turn once a slice's time has passed, so other requests are answered meanwhile.

/** How long one slice works before it lets other requests in. */
export const SLICE_MS = 20;

/** A pace for one piece of work: resolves at once within a slice, after a turn of the event loop once it is spent. */
export function pacer(sliceMs = SLICE_MS): () => Promise<void> {
  let until = performance.now() + sliceMs;
  return async () => {
    if (performance.now() < until) return;
    await new Promise((resolve) => setImmediate(resolve));
    until = performance.now() + sliceMs;
  };
}
