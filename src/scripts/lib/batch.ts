// The frame of the batch AI commands: consecutive groups of questions in flight together,
// the next group only once the whole group has finished, with a progress callback.

/** Runs `work` over the items in groups of `size`; stops starting groups once `stop()` says so. */
export async function inGroups<T>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<void>,
  stop: () => boolean = () => false,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (stop()) return;
    await Promise.all(items.slice(start, start + size).map((item) => work(item)));
  }
}

/** "（已写库）" after a writing run, the reminder in a preview. */
export function modeEnding(apply: boolean): string {
  return apply ? '（已写库）' : '（未写库，加 --apply 执行）';
}
