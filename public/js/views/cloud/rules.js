// Pure rules of the online-bank screen: counts, the job card and the catalogue groups.
import { STAGE_LABEL } from '../../util/vocabulary.js';

export const KIND_ORDER = Object.freeze(['public', 'mine', 'book', 'paper']);
export const KIND_LABEL = Object.freeze({ public: '公共题库', mine: '我的题库', book: '教辅', paper: '试卷' });

/** A question count: 10000 and more in 万 with one decimal, else the whole number; none is 0. */
export function fmtSize(n) {
  const v = Number(n) || 0;
  return v >= 10000 ? `${(v / 10000).toFixed(1)} 万` : String(Math.round(v));
}

/** The job bar in percent: fetched of total held at 100; without a total full when done, else 12. */
export function jobBar(job) {
  const total = Number(job?.total) || 0;
  if (total === 0) return job?.status === 'done' ? 100 : 12;
  return Math.min(100, Math.round(((Number(job.fetched) || 0) / total) * 100));
}

export function jobTitle(status) {
  return { running: '正在下载', done: '下载完成', canceled: '已取消' }[status] ?? '下载失败';
}

export function jobCounter(job) {
  const fetched = Number(job?.fetched) || 0;
  const total = Number(job?.total) || 0;
  return total === 0 ? `${fetched} 题` : `${fetched} / ${total} 题`;
}

export function jobFigures(job) {
  const n = (k) => Number(job?.[k]) || 0;
  return `新增 ${n('imported')} · 更新 ${n('updated')} · 跳过 ${n('skipped')} · 图片 ${n('images')}`;
}

/** Banks grouped by kind in the kinds' order, each group in the catalogue's order; empty groups left out. */
export function groupBanks(banks) {
  const list = Array.isArray(banks) ? banks : [];
  return KIND_ORDER
    .map((kind) => ({ kind, label: KIND_LABEL[kind], banks: list.filter((b) => b.kind === kind) }))
    .filter((g) => g.banks.length > 0);
}

/** The download button's label: 下载 for a new bank, 更新 for a stale one, else 重新下载. */
export function downloadLabel(bank) {
  if (!bank?.downloaded) return '下载';
  return bank.downloaded.stale ? '更新' : '重新下载';
}

/** The warning line of catalogue errors, or '' without any. */
export function errorLine(errors) {
  const list = Array.isArray(errors) ? errors : [];
  if (!list.length) return '';
  return `部分内容读取失败：${list[0]?.error ?? ''}${list.length > 1 ? `（另有 ${list.length - 1} 项）` : ''}`;
}

export const stageLabel = (stage) => STAGE_LABEL[stage] ?? '—';
