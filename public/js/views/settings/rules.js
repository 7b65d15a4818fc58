// Pure rules of the settings screen: how stored settings show in the fields and what a save
// sends back. No DOM here, so they load and run anywhere.

export const HOME_VARIANTS = Object.freeze([
  { value: 'classic', name: '经典版', desc: '浅色表格，信息总览，一屏看全（默认）' },
  { value: 'next', name: '驾驶舱版', desc: '深色玻璃 + 霓虹描边，数字醒目' },
  { value: 'focus', name: '行动版', desc: '跟随主题，今日待办与教辅录题进度优先' },
]);

const blank = (v) => v === undefined || v === null || String(v) === '';

/** A stored text, or the default when missing or empty ("0" stays 0). */
export function shownOr(value, fallback) {
  return blank(value) ? String(fallback) : String(value);
}

/** The layout option chosen at load: classic for none, no option for an unknown value. */
export function initialVariant(stored) {
  if (blank(stored) || stored === 'classic') return 'classic';
  return stored === 'next' || stored === 'focus' ? stored : '';
}

/** What a save writes for the chosen option: next or focus, else classic. */
export function variantToSave(chosen) {
  return chosen === 'next' || chosen === 'focus' ? chosen : 'classic';
}

export function variantName(value) {
  return HOME_VARIANTS.find((v) => v.value === value)?.name ?? HOME_VARIANTS[0].name;
}

/** The daily limit a vision save sends: the number typed, or 200 when empty, zero or no number. */
export function dailyLimitToSend(text) {
  const n = Number(String(text ?? '').trim());
  return String(text ?? '').trim() === '' || !Number.isFinite(n) || n === 0 ? 200 : n;
}

/** The placeholder of the key field: the mask of the stored key, never the key. */
export function keyPlaceholder(status) {
  if (!status?.keyMasked) return '粘贴 API Key（保存后只显示掩码）';
  return `已保存 ${status.keyMasked}${status.keySource === 'env' ? '（来自环境变量）' : ''}，留空不修改`;
}

/** Heights of the usage bars, oldest first: at least 3 px, the busiest day 34 px. */
export function usageBarHeights(daily) {
  const rows = Array.isArray(daily) ? daily : [];
  const top = Math.max(1, ...rows.map((d) => Number(d.images) || 0));
  return rows.map((d) => Math.max(3, Math.round(((Number(d.images) || 0) / top) * 34)));
}

/** The time of a recent call as month-day hours:minutes. */
export const callTime = (at) => String(at ?? '').slice(5, 16);

/** A call's duration: seconds with one decimal, or "—" for none. */
export function callSeconds(ms) {
  const n = Number(ms) || 0;
  return n === 0 ? '—' : `${(n / 1000).toFixed(1)}s`;
}

/** A share 0…1 as a whole percentage. */
export const percent = (share) => `${Math.round((Number(share) || 0) * 100)}%`;

export const BOOK_TYPE = Object.freeze({ exercise: '教辅', exam: '真题', school: '校本', textbook: '教材' });

export function bookTypeLabel(type) {
  return Object.prototype.hasOwnProperty.call(BOOK_TYPE, type) ? BOOK_TYPE[type] : String(type ?? '');
}

/** The about line's stamp: the last six characters of the asset stamp, or "—". */
export function stampText(asset) {
  return `资源戳 ${asset ? String(asset).slice(-6) : '—'}`;
}

/** Whether a health answer says the page is current (a page without stamp always is). */
export function pageIsCurrent(asset, health) {
  return !asset || health?.assetVersion === asset;
}
