// Lists of row ids read as the comma-separated text of group_concat: one text per list instead
// of one value per row, parsed into typed arrays, four bytes an id where the ids allow.

/** Row ids: four bytes each when every id is a whole number up to `DENSE_MAX_ID`. */
export type Ids = Uint32Array | Float64Array;

/** The largest id that a table of one entry per id (flags, marks) holds. */
export const DENSE_MAX_ID = 1 << 26;
const COMMA = 44;
const DIGIT_0 = 48;

/** The ids of a list in its order when all are whole numbers up to `DENSE_MAX_ID`, else null. */
function denseIds(list: string): Uint32Array | null {
  let n = 1;
  for (let i = list.indexOf(','); i !== -1; i = list.indexOf(',', i + 1)) n++;
  const ids = new Uint32Array(n);
  let k = 0;
  let id = 0;
  for (let i = 0; i <= list.length; i++) {
    const c = i < list.length ? list.charCodeAt(i) : COMMA;
    if (c !== COMMA) {
      const digit = c - DIGIT_0;
      if (digit < 0 || digit > 9) return null;
      id = id * 10 + digit;
      if (id > DENSE_MAX_ID) return null;
    } else {
      ids[k++] = id;
      id = 0;
    }
  }
  return ids;
}

/** The ids of a list in its order. */
export function listedIds(list: string | null | undefined): Ids {
  if (!list) return new Uint32Array(0);
  return denseIds(list) ?? Float64Array.from(list.split(','), Number);
}

const largest = (ids: Uint32Array): number => ids.reduce((max, id) => (id > max ? id : max), 0);

/** Ids a list holds for each entry of its table of flags past which sorting the list costs less. */
const SORT_SHARE = 1 / 32;

/**
 * The ids of a list, ascending, each once: marked in a table of flags, or sorted where the ids
 * are not dense or few beside the largest.
 */
export function distinctIds(list: string | null | undefined): Ids {
  if (!list) return new Uint32Array(0);
  const ids = denseIds(list);
  if (!ids) return sortedIds(list);
  const top = largest(ids);
  if (ids.length < top * SORT_SHARE) return uniqueSorted(ids.sort());
  const seen = new Uint8Array(top + 1);
  let count = 0;
  for (const id of ids) {
    if (!seen[id]) {
      seen[id] = 1;
      count++;
    }
  }
  const out = new Uint32Array(count);
  for (let i = 0, k = 0; i <= top; i++) if (seen[i]) out[k++] = i;
  return out;
}

function sortedIds(list: string): Float64Array {
  return uniqueSorted(Float64Array.from(list.split(','), Number).sort());
}

/** The ascending ids each once, in place. */
function uniqueSorted<T extends Ids>(ids: T): T {
  let n = 0;
  for (let i = 0; i < ids.length; i++) if (i === 0 || ids[i] !== ids[i - 1]) ids[n++] = ids[i];
  return ids.subarray(0, n) as T;
}

/**
 * The ids in both ascending lists, ascending. Each id of the shorter list is sought in the
 * longer by steps that double from where the last one was found, then halve: a point's few
 * thousand questions against a keyword's hundreds of thousands cost about the few times the
 * log of the gap between them, not a walk of both lists.
 */
export function bothOf(a: Ids, b: Ids): Ids {
  const [few, many] = a.length <= b.length ? [a, b] : [b, a];
  const out = new Float64Array(few.length);
  let n = 0;
  // Every id of `many` before `from` is below the id sought.
  let from = 0;
  for (let i = 0; i < few.length && from < many.length; i++) {
    const id = few[i];
    let past = from;
    for (let step = 1; past < many.length && many[past] < id; step *= 2) {
      from = past + 1;
      past += step;
    }
    let high = Math.min(past, many.length);
    while (from < high) {
      const mid = (from + high) >>> 1;
      if (many[mid] < id) from = mid + 1;
      else high = mid;
    }
    if (from < many.length && many[from] === id) out[n++] = many[from++];
  }
  return out.slice(0, n);
}

/** Ids the lists sought in a long list hold together, for each id of the long list, past which a table of its flags costs less than seeking each. */
const FLAGS_SHARE = 1 / 8;

/**
 * The ids of each ascending list that the ascending `many` holds too, each ascending: looked
 * up in a table of the flags of `many` where it is dense and the lists hold many ids beside it,
 * else sought list by list (`bothOf`).
 */
export function bothOfEach(lists: readonly Ids[], many: Ids): Ids[] {
  const few = lists.reduce((n, ids) => n + ids.length, 0);
  const top = many.length ? many[many.length - 1] : 0;
  if (!(many instanceof Uint32Array) || few < many.length * FLAGS_SHARE || many.length < top * SORT_SHARE) {
    return lists.map((ids) => bothOf(ids, many));
  }
  const held = new Uint8Array(top + 1);
  for (let i = 0; i < many.length; i++) held[many[i]] = 1;
  return lists.map((ids) => {
    const out = ids instanceof Uint32Array ? new Uint32Array(ids.length) : new Float64Array(ids.length);
    let n = 0;
    for (let i = 0; i < ids.length; i++) if (held[ids[i]] === 1) out[n++] = ids[i];
    return out.slice(0, n);
  });
}

/** The ids of one page of `ids` (ascending), newest (largest) or oldest first. */
export function pageOf(ids: Ids, newest: boolean, offset: number, size: number): number[] {
  const start = newest ? Math.max(0, ids.length - offset - size) : offset;
  const slice = Array.from(ids.subarray(start, newest ? ids.length - offset : offset + size));
  return newest ? slice.reverse() : slice;
}

/**
 * A counter of the different ids in a group of the given lists, any group any number of times:
 * each count is one pass over its lists, an id's mark telling whether this count has met it.
 */
export function distinctCounter(lists: readonly Ids[]): (group: readonly Ids[]) => number {
  const dense = lists.every((ids) => ids instanceof Uint32Array);
  const marks = dense ? new Uint32Array(lists.reduce((max, ids) => Math.max(max, largest(ids as Uint32Array)), 0) + 1) : null;
  const marked = new Map<number, number>();
  let round = 0;
  return (group) => {
    round++;
    let count = 0;
    for (const ids of group) {
      for (const id of ids) {
        if (marks ? marks[id] === round : marked.get(id) === round) continue;
        if (marks) marks[id] = round;
        else marked.set(id, round);
        count++;
      }
    }
    return count;
  };
}

/** The lists one after another, in one list: four bytes an id where every list has four. */
export function joinedIds(lists: readonly Ids[]): Ids {
  const length = lists.reduce((n, ids) => n + ids.length, 0);
  const out = lists.every((ids) => ids instanceof Uint32Array) ? new Uint32Array(length) : new Float64Array(length);
  let at = 0;
  for (const ids of lists) {
    out.set(ids, at);
    at += ids.length;
  }
  return out;
}

/**
 * The newest `limit` questions of links given as ids and their difficulties side by side, each
 * question once (its links all hold its difficulty). Sorting the ids costs less here than
 * marking every id up to the largest: a pool's points hold a small share of the bank.
 */
export function newestLinked(ids: Ids, difficulties: Ids, limit: number): Array<{ id: number; difficulty: number | undefined }> {
  const sorted = ids.slice().sort();
  const newest: number[] = [];
  for (let i = sorted.length - 1; i >= 0 && newest.length < limit; i--) {
    if (sorted[i] !== newest[newest.length - 1]) newest.push(sorted[i]);
  }
  const oldest = newest[newest.length - 1];
  const difficulty = new Map<number, number>();
  for (let i = 0; i < ids.length; i++) if (ids[i] >= oldest) difficulty.set(ids[i], difficulties[i]);
  return newest.map((id) => ({ id, difficulty: difficulty.get(id) }));
}

/** The first place in the ascending `ids`, from `from` on, whose id is not below `id`. */
function placeOf(ids: Ids, id: number, from: number): number {
  let low = from;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid] < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The ascending ids once the questions of `written` (ascending) were written: those taken out,
 * then `members`, the ones of them the list holds now, put back in their places.
 */
export function renewedIds(ids: Ids, written: readonly number[], members: readonly number[]): Ids {
  const held = new Set(members);
  const dense = ids instanceof Uint32Array && members.every((id) => Number.isInteger(id) && id >= 0 && id <= DENSE_MAX_ID);
  const out = dense ? new Uint32Array(ids.length + members.length) : new Float64Array(ids.length + members.length);
  let n = 0;
  let from = 0;
  for (const id of written) {
    const at = placeOf(ids, id, from);
    out.set(ids.subarray(from, at), n);
    n += at - from;
    if (held.has(id)) out[n++] = id;
    from = at < ids.length && ids[at] === id ? at + 1 : at;
  }
  out.set(ids.subarray(from), n);
  n += ids.length - from;
  return out.subarray(0, n);
}

