// A stand-in 2-D drawing context that records every call and style assignment, for drawing
// code run in Node.

export interface Call {
  op: string;
  args: unknown[];
  /** The styles in force when a drawing call was made. */
  state: Record<string, unknown>;
}

const STYLE_KEYS = ['strokeStyle', 'fillStyle', 'lineWidth', 'font', 'lineCap', 'lineJoin', 'textAlign', 'textBaseline', 'globalCompositeOperation'];

export function recordingContext(): { ctx: any; calls: Call[]; depth: () => number } {
  const calls: Call[] = [];
  let state: Record<string, unknown> = { lineDash: [] };
  const stack: Record<string, unknown>[] = [];
  const target: Record<string, unknown> = {
    save() { stack.push({ ...state }); },
    restore() { state = stack.pop() ?? state; },
    setLineDash(d: number[]) { state.lineDash = [...d]; },
    getLineDash() { return state.lineDash; },
  };
  const ctx = new Proxy(target, {
    get(t, key: string) {
      if (STYLE_KEYS.includes(key)) return state[key];
      const own = t[key] as ((...a: unknown[]) => unknown) | undefined;
      return (...args: unknown[]) => {
        calls.push({ op: key, args, state: { ...state } });
        return own?.(...args);
      };
    },
    set(_t, key: string, value) {
      state[key] = value;
      calls.push({ op: `set:${key}`, args: [value], state: { ...state } });
      return true;
    },
  });
  return { ctx, calls, depth: () => stack.length };
}
