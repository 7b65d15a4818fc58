// The papers screen's current mount: its root node, navigation, the address of the open
// paper and the lookups every part uses.
export const screen = { root: null, navigate: () => {}, remember: () => {}, focus: false };

export const $ = (sel) => screen.root?.querySelector(sel) ?? null;
export const $$ = (sel) => [...(screen.root?.querySelectorAll(sel) ?? [])];
