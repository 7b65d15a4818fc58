// The month schedule of lessons given, and the lesson-hours spreadsheet of a date range.
// Read only: everything comes from the check-ins on existing days and folders.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { lessonRepo } from '../../repositories/index.ts';
import { localMonth } from '../../util/localTime.ts';
import type { Actor } from '../questions/questionRules.ts';
import { buildXlsx } from '../papers/xlsx.ts';

const MONTH = /^\d{4}-\d{2}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const PINYIN = new Intl.Collator('zh-Hans-CN-u-co-pinyin');

/**
 * Applied to sums and not to single rows, so rounding errors do not add up.
 */
const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/** The owner filter of the visible check-ins: the actor's own folders, every folder for an admin or no actor. */
export function scheduleOwner(actor: Actor | null | undefined): number | null {
  return actor && actor.uid && actor.role !== 'admin' ? Number(actor.uid) : null;
}

function month(value: unknown, actor: Actor | null = null) {
  // A missing or malformed month falls back to the current one instead of failing. The month used
  // is returned so the caller can tell.
  const m = typeof value === 'string' && MONTH.test(value) ? value : localMonth();
  const rows = lessonRepo.monthRows(m, scheduleOwner(actor));
  return {
    month: m,
    rows,
    totalPeriods: oneDecimal(rows.reduce((n, r) => n + (Number(r.periods) || 0), 0)),
    count: rows.length,
  };
}

interface Group {
  name: string;
  lessons: number;
  periods: number;
  minutes: number;
}

/**
 * Uses `||` so that an empty student name also falls through to the folder name and then to the
 * placeholder.
 */
const nameOf = (r: Row) => String(r.student_name || r.bundle_name || '') || '未命名';

/**
 * Builds a summary sheet per student and a detail sheet per check-in from the same rows. Unlike
 * the month view, it refuses bad dates.
 */
async function exportRange(from: unknown, to: unknown, actor: Actor | null = null) {
  if (typeof from !== 'string' || typeof to !== 'string' || !DATE.test(from) || !DATE.test(to)) {
    throw errors.badRequest('日期区间格式应为 YYYY-MM-DD');
  }
  // Comparing strings is enough because both dates have fixed-width, zero-padded parts:
  // '2024-09-30' sorts before '2024-10-01'.
  if (from > to) throw errors.badRequest('开始日期不能晚于结束日期');
  const rows = lessonRepo.rangeRows(from, to, scheduleOwner(actor));
  const groups = new Map<string, Group>();
  for (const r of rows) {
    // The prefix keeps student 5 and folder 5 apart; check-ins without a student are grouped by
    // folder.
    const key = r.student_id ? `s${r.student_id}` : `b${r.bundle_id}`;
    const g = groups.get(key) ?? { name: nameOf(r), lessons: 0, periods: 0, minutes: 0 };
    g.lessons++;
    g.periods += Number(r.periods) || 0;
    g.minutes += Number(r.minutes) || 0;
    groups.set(key, g);
  }
  const summary = [...groups.values()].sort((a, b) => PINYIN.compare(a.name, b.name));
  // Adds the unrounded groups. Two students with 1.25 periods each show 1.3, yet the total shows
  // 2.5 and not 2.6.
  const total = summary.reduce((t, g) => ({ lessons: t.lessons + g.lessons, periods: t.periods + g.periods, minutes: t.minutes + g.minutes }), {
    lessons: 0,
    periods: 0,
    minutes: 0,
  });
  const buffer = await buildXlsx([
    {
      name: '课时统计',
      rows: [
        ['学生', '上课次数', '课时', '分钟'],
        ...summary.map((g) => [g.name, g.lessons, oneDecimal(g.periods), Math.round(g.minutes)]),
        ['合计', total.lessons, oneDecimal(total.periods), Math.round(total.minutes)],
      ],
    },
    {
      name: '课时明细',
      rows: [
        ['日期', '学生', '时间段', '课时', '分钟', '备注'],
        ...rows.map((r) => [r.day, nameOf(r), `${r.start_at ?? ''}-${r.end_at ?? ''}`, Number(r.periods) || 0, Number(r.minutes) || 0, r.note ?? '']),
      ],
    },
  ]);
  // `count` is the number of check-ins, not of students, and `summary` carries the unrounded
  // figures.
  return { buffer, filename: `课时统计_${from}_${to}.xlsx`, count: rows.length, summary };
}

export const scheduleService = { month, exportRange };
