// The library's current mount, which every part of the screen reads.

/** The mount of the visit shown; `target` is the workbook target read at mount. */
export const screen = { root: null, target: null, navigate: () => {} };

export const $ = (sel) => screen.root?.querySelector(sel) ?? null;
export const $$ = (sel) => [...(screen.root?.querySelectorAll(sel) ?? [])];
