// The papers screen's current mount: its root node, navigation, the address of the open
// paper and the lookups every part uses; and its visits, whose loads end with them.
import { screenVisits } from '../../util/visit.js';

export const screens = screenVisits();
/** The visit on show (the latest opened). */
export const visit = () => screens.last;
export const screen = { root: null, navigate: () => {}, remember: () => {}, focus: false };

export const $ = (sel) => screen.root?.querySelector(sel) ?? null;
export const $$ = (sel) => [...(screen.root?.querySelectorAll(sel) ?? [])];
