// The papers screen's current mount: its root node, navigation and the lookups every part uses.
export const screen = { root: null, navigate: () => {}, focus: false };

export const $ = (sel) => screen.root?.querySelector(sel) ?? null;
export const $$ = (sel) => [...(screen.root?.querySelectorAll(sel) ?? [])];
