// The home screen: the overview figures of the caller's bank, students, papers and
// workbooks with the storage used, and the to-do counts of the day and month.
import { readdir, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../../config.ts';
import { bookRepo, dashboardRepo, importRepo, lessonRepo, paperRepo, questionRepo, studentRepo } from '../../repositories/index.ts';
import { localDate, localMonth } from '../../util/localTime.ts';
import { scheduleOwner } from '../study/scheduleService.ts';
import { studentService } from '../study/studentService.ts';
import type { Actor } from '../questions/questionRules.ts';
import { wrongService } from '../study/wrongService.ts';

/**
 * The age is compared strictly, so figures exactly 300,000 ms old are measured again.
 */
export const STORAGE_TTL_MS = 300_000;

/**
 * All three are bytes, and totalBytes is the sum of the other two.
 */
export interface StorageFigures {
  dbBytes: number;
  uploadBytes: number;
  totalBytes: number;
}

/** Sum of the file sizes below a folder; an unreadable folder counts 0, an unreadable file is skipped. */
export async function folderBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    // Subfolders are walked one at a time. A symbolic link is neither a directory nor a file to
    // its entry, so links add nothing and cannot lead the walk in a circle.
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile()) {
      try {
        total += (await stat(path)).size;
      } catch {
        // A file removed meanwhile counts nothing.
      }
    }
  }
  return total;
}

/**
 * Shared by all callers in the process: `cached` is the last finished measurement, `walking` the
 * one in progress, or null when none runs.
 */
let cached: { at: number; value: StorageFigures } | null = null;
let walking: Promise<StorageFigures> | null = null;

async function measure(): Promise<StorageFigures> {
  let dbBytes = 0;
  try {
    // A database file that cannot be read counts 0 bytes, so the upload figure is still given.
    dbBytes = statSync(config.dbFile).size;
  } catch {
    dbBytes = 0;
  }
  const uploadBytes = await folderBytes(config.uploadDir);
  return { dbBytes, uploadBytes, totalBytes: dbBytes + uploadBytes };
}

/** The storage figures, measured at most every 5 minutes; concurrent callers share one walk. */
export function storageFigures(now = Date.now()): Promise<StorageFigures> {
  if (cached && now - cached.at < STORAGE_TTL_MS) return Promise.resolve(cached.value);
  // A walk starts only when none is running. The slot is emptied whether the walk ends well or
  // fails; otherwise later callers would keep getting the same old promise.
  walking ??= measure()
    .then((value) => {
      // The age runs from the end of the walk, so a slow walk does not use up part of its own 5
      // minutes.
      cached = { at: Date.now(), value };
      return value;
    })
    .finally(() => {
      walking = null;
    });
  return walking;
}

/**
 * A count that throws becomes 0, so one failing query does not take down the other to-do figures.
 * Only synchronous errors are caught here.
 */
const countOf = (fn: () => number): number => {
  try {
    return fn();
  } catch {
    return 0;
  }
};

/** The caller's own figures; the students are those the caller manages, as the student list shows them. */
async function overview(stage: string | null, actor: Actor | null) {
  const uid = actor?.uid ?? null;
  const own = uid ?? undefined;
  const roster = studentService.rosterOwner(actor) ?? undefined;
  const books = bookRepo.countByStage();
  // Both stages are counted whatever stage was asked for. Question and paper lists ask for one row
  // because only their `total` is read.
  const stageStats = Object.fromEntries(
    (['junior', 'senior'] as const).map((s) => {
      return [
        s,
        {
          questions: questionRepo.list({ stage: s, teacherId: own, size: 1 }).total,
          papers: paperRepo.list({ stage: s, teacherId: own, size: 1 }).total,
          students: studentRepo.list({ stage: s, teacherId: roster }).length,
          books: books[s].books,
          pdfBytes: books[s].pdfBytes,
        },
      ];
    }),
  );
  // The synchronous figures before `storage` are read first, then the answer waits for the storage
  // walk. Book progress needs a user id and is empty without one.
  return {
    questions: questionRepo.stats(stage ?? undefined, own),
    wrongs: wrongService.overview({ stage, teacherId: roster }),
    papers: paperRepo.list({ teacherId: own, size: 5 }).rows,
    paperTotal: paperRepo.list({ stage: stage ?? undefined, teacherId: own, size: 1 }).total,
    importJobs: importRepo.list({ limit: 5, stage, teacherId: own }),
    stageStats,
    storage: await storageFigures(),
    bookProgress: uid ? bookRepo.progress({ stage, teacherId: uid }) : [],
  };
}

/**
 * A missing or zero uid becomes null, and the pending task counts are then 0 without a query.
 */
function todo(actor: Actor | null) {
  const uid = actor?.uid ? Number(actor.uid) : null;
  const today = localDate();
  const month = localMonth();
  const owner = scheduleOwner(actor);
  const pending = (kind: string) => (uid ? countOf(() => dashboardRepo.pendingTasks(uid, kind)) : 0);
  let todayChecked = false;
  // Has its own catch because countOf yields numbers and this figure is a boolean.
  try {
    todayChecked = lessonRepo.checkedOn(today, owner);
  } catch {
    todayChecked = false;
  }
  // Periods are the month's minutes divided by 40, rounded to one decimal: 100 minutes give 2.5,
  // and 90 give 2.25, shown as 2.3.
  return {
    reviewPending: pending('review'),
    fillPending: pending('fill'),
    wrongDue: countOf(() => dashboardRepo.dueWrongs(today, uid)),
    monthPeriods: countOf(() => Math.round((lessonRepo.monthMinutes(month, owner) / 40) * 10) / 10),
    monthFeedbacks: countOf(() => lessonRepo.monthFeedbacks(month, owner)),
    todayChecked,
  };
}

export const dashboardService = { overview, todo, storageFigures };
