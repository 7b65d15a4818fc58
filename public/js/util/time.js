// Today as the screens show it.
import { localDate } from './localDate.js';

/** Today as YYYY-MM-DD in local time. */
export const todayText = (now = new Date()) => localDate(now);
