// The library's current mount, which every part of the screen reads, and its visits: what one
// visit loads, opens and listens to ends with it.
import { screenVisits } from '../../util/visit.js';

export const screens = screenVisits();
/** The visit on show (the latest opened). */
export const visit = () => screens.last;

/** The mount of the visit shown; `target` is the workbook target read at mount. */
export const screen = { root: null, target: null, navigate: () => {} };

export const $ = (sel) => screen.root?.querySelector(sel) ?? null;
export const $$ = (sel) => [...(screen.root?.querySelectorAll(sel) ?? [])];
