// Lesson check-in on a study day (its length in periods of 40 minutes) and the day's
// after-class feedback for parents, written by hand or from a model draft following
// the one template shared by all teachers.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { lessonRepo, settingRepo, studyRepo } from '../../repositories/index.ts';
import { localDateTime } from '../../util/localTime.ts';
import { replacePictures } from '../../util/richText.ts';
import { assertFolderOwner, requireActor } from './lessonAccess.ts';
import type { Actor } from '../questions/questionRules.ts';
import { askText } from '../ai/visionTransport.ts';
import { ERROR_TYPE_LABELS } from '../../util/vocabulary.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import type { CheckIn, FeedbackWrite } from '../input/lessons.ts';

/**
 * Runs the check-in of a lesson and the life of its feedback text: a check-in stores the log and
 * ties a feedback row to it, a teacher edits that row, and a model can draft its wording. Reads
 * and writes of logs and feedback first pass through dayAccess, which settles the day, its folder
 * and the actor. Drafting combines the day's marked questions, its wrong entries, the log and the
 * shared template into one prompt, and hands the draft back to the caller without storing its
 * text.
 */
export const PERIOD_MIN = 40;
const TEMPLATE_KEY = 'feedback_template';

export const DEFAULT_TEMPLATE = [
  '一、本节课内容',
  '（AI 根据当天的学案整理）',
  '',
  '二、掌握情况',
  '（已做题 / 错题统计与具体题目表现）',
  '',
  '三、错题与薄弱点',
  '（逐题列出错题、错误原因）',
  '',
  '四、课后建议',
  '（下一次课的复习重点与练习建议）',
].join('\n');

export const ERRORTYPE_CN: Readonly<Record<string, string>> = { ...ERROR_TYPE_LABELS, custom: '自定义' };

/**
 * Minutes need two digits, so "9:05" matches and "9:5" does not; the hour and minute ranges are
 * checked in parseClock.
 */
const TIME = /^(\d{1,2}):(\d{2})$/;

/** Minutes since midnight of "H:MM" or "HH:MM"; null for anything else. */
export function parseClock(value: unknown): number | null {
  const m = TIME.exec(String(value ?? '').trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // "09:30" gives 9 * 60 + 30 = 570, while "24:00" and "10:75" give null. Midnight gives 0, so
  // callers must compare with null and not test for truth.
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/** Minutes ÷ 40 to one decimal, halves upwards. */
export function periodsOf(minutes: number): number {
  // 90 minutes is 2.25 periods: times 10 is 22.5, rounded to 23, giving 2.3. The tiny addend keeps
  // a half that floating point left a hair too low from rounding down.
  return Math.round((minutes / PERIOD_MIN) * 10 + 1e-9) / 10;
}

/** The day and folder of a check-in or feedback, once the actor may work on them. */
function dayAccess(dayId: unknown, actor: Actor | null): { day: Row; folder: Row | null; who: Actor } {
  const day = studyRepo.findDay(dayId);
  if (!day) throw errors.dayNotFound();
  const who = requireActor(actor);
  const folder = studyRepo.findBundle(day.bundle_id);
  assertFolderOwner(folder ?? {}, who);
  return { day, folder, who };
}

/**
 * A feedback row is reached through its day, so the folder's ownership rule decides here too, not
 * the teacher id stored on the row.
 */
function feedbackAccess(id: unknown, actor: Actor | null): { feedback: Row; day: Row } {
  const feedback = lessonRepo.findFeedback(id);
  if (!feedback) throw errors.notFound('反馈不存在');
  const { day } = dayAccess(feedback.day_id, actor);
  return { feedback, day };
}

function checkIn(dayId: unknown, d: CheckIn, actor: Actor | null = null) {
  const { day, who } = dayAccess(dayId, actor);
  const start = parseClock(d.start);
  const end = parseClock(d.end);
  if (start === null || end === null) throw errors.badRequest('请填写开始和结束时间（如 09:30）');
  // Both times belong to one day, so a lesson running past midnight is refused, as is one of zero
  // length. From here on the minutes are positive.
  if (end <= start) throw errors.badRequest('结束时间要晚于开始时间');
  const minutes = end - start;
  const periods = periodsOf(minutes);
  const at = localDateTime();
  // A blank note is stored as null, not as an empty string.
  const note = String(d.note ?? '').trim() || null;
  const log = lessonRepo.saveLog({
    dayId: day.id,
    teacherId: who.uid,
    start: String(d.start).trim(),
    end: String(d.end).trim(),
    minutes,
    periods,
    note,
    at,
  });
  // The log is saved first because the feedback row needs its id. If the day already has feedback,
  // the first listed row is linked to this log; a new row is created only for a day with none, so
  // checking in again does not add a second one.
  const oldest = lessonRepo.feedbacksOfDay(day.id)[0];
  const feedback = oldest
    ? lessonRepo.linkFeedback(oldest.id, log.id)
    : lessonRepo.createFeedback({ dayId: day.id, logId: log.id, teacherId: who.uid, title: `课后反馈 · ${day.day}`, at });
  return { log, feedback, periods, minutes };
}

function dayFeedback(dayId: unknown, actor: Actor | null = null) {
  const { day } = dayAccess(dayId, actor);
  return { log: lessonRepo.logOfDay(day.id), feedbacks: lessonRepo.feedbacksOfDay(day.id) };
}

function getFeedback(id: unknown, actor: Actor | null = null): Row {
  return feedbackAccess(id, actor).feedback;
}

function saveFeedback(id: unknown, d: FeedbackWrite, actor: Actor | null = null) {
  const { feedback } = feedbackAccess(id, actor);
  assertTextBound('feedbackTitle', d.title);
  assertTextBound('feedback', d.content);
  return lessonRepo.updateFeedback(feedback.id, { title: d.title, content: d.content, at: localDateTime() });
}

/**
 * An empty stored value counts as none, so saving an empty template brings the default back.
 */
function getTemplate(): string {
  const stored = settingRepo.get(TEMPLATE_KEY);
  return stored ? stored : DEFAULT_TEMPLATE;
}

function saveTemplate(value: string): string {
  assertTextBound('feedbackTemplate', value);
  settingRepo.set(TEMPLATE_KEY, value);
  return value;
}

/** A stem summary: white space runs to one space, pictures to "[图]", cut to 60 characters. */
function summary(stem: unknown): string {
  // Pictures are replaced before the cut, so the 60 characters are spent on readable text and not
  // on a long picture address.
  return replacePictures(stem, '[图]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
}

/**
 * The teacher's own note wins over the error type. A type without a label is shown as stored, and
 * an entry with neither gives '', which makes the prompt leave out the cause and its separator.
 */
function causeOf(entry: Row): string {
  const custom = String(entry.error_note ?? '').trim();
  if (custom) return custom;
  if (!entry.error_type) return '';
  return ERRORTYPE_CN[entry.error_type] ?? String(entry.error_type);
}

/**
 * Assembles the prompt from its arguments alone, with no reads. The question counts appear both in
 * the material and in rule 5, so both must come from the same arrays or the model gets conflicting
 * limits. Without a log the time line is dropped and rule 6 asks for a blank time field instead.
 */
export function feedbackPrompt(day: Row, log: Row | null, done: Row[], wrongs: Row[], template: string): string {
  const material = [`日期：${day.day}`];
  if (log) material.push(`上课时间：${log.start_at}-${log.end_at}（${log.minutes} 分钟，${log.periods} 课时）`);
  material.push(`已做题（${done.length} 道）：`);
  done.forEach((q, i) => material.push(`  ${i + 1}. ${summary(q.stem)}`));
  if (wrongs.length) {
    material.push(`错题（${wrongs.length} 道）：`);
    wrongs.forEach((w, i) => {
      const cause = causeOf(w);
      material.push(`  ${i + 1}. ${summary(w.stem)} — ${w.student_name ?? ''}${cause ? ` · ${cause}` : ''}`);
    });
  }
  return [
    '你是一位经验丰富的数学老师，正在给家长写课后反馈。',
    '请严格按照下面的模板结构写，把模板里的括号说明替换成真实内容；语气专业、具体、不夸张。',
    '',
    '【模板】',
    template,
    '',
    '【本节课的题目情况】',
    ...material,
    '',
    '要求：',
    '1. 只输出反馈正文，不要前后缀说明；',
    '2. 题目提到具体内容时用简短概括，不要抄整套题干；',
    '3. 错题要点出是哪一类问题（概念 / 计算 / 思路），并给出课后怎么练；',
    '4. 数学公式用 $...$；',
    `5. 只能依据上面【本节课的题目情况】里列出的 ${done.length} 道已做题（以及${wrongs.length ? ` ${wrongs.length} 道错题` : '错题（本次没有）'}）来写。`,
    '   绝对不要提到没有列出来的题，也不要凭印象补「还讲了……」「顺便练了……」之类的题；材料里没有的内容一律不写。',
    log
      ? '6. 模板里若有「授课时间 / 上课时间」一栏，必须原样写成上面给出的时段（不要写“未提供”）。'
      : '6. 若没有上下课时间，授课时间一栏留空。',
  ].join('\n');
}

async function generate(id: unknown, actor: Actor | null = null, fetchImpl?: typeof fetch) {
  const { feedback, day } = feedbackAccess(id, actor);
  const done = lessonRepo.markedQuestions(day.id, 'inclass');
  const wrongs = lessonRepo.wrongEntriesOfDay(day.id);
  // Stops before the model is called, since the prompt allows only listed questions and there
  // would be nothing to write about.
  if (!done.length && !wrongs.length) throw errors.badRequest('这一天还没有「课上做过」的题或错题，先在学案里标记');
  const answer = await askText({
    prompt: feedbackPrompt(day, lessonRepo.logOfDay(day.id), done, wrongs, getTemplate()),
    system: '你是资深数学老师，擅长给家长写具体、专业、可执行的课后反馈。只输出反馈正文。',
    maxTokens: 2000,
    timeoutMs: 90_000,
    fetchImpl,
  });
  const text = String(answer.text ?? '').trim();
  // A blank answer throws before the update below, so the row's metadata then stays as it was.
  if (!text) throw errors.aiEmptyDraft();
  const at = localDateTime();
  // Only the model name, duration and time are written here; the draft goes back to the caller,
  // and saveFeedback is what stores a text.
  lessonRepo.updateFeedback(feedback.id, { aiMeta: JSON.stringify({ model: answer.model, ms: answer.ms, at }), at });
  return { text, meta: { model: answer.model, ms: answer.ms } };
}

export const feedbackService = { checkIn, day: dayFeedback, getFeedback, saveFeedback, getTemplate, saveTemplate, generate };
