/** The local calendar date of a moment as YYYY-MM-DD, `offset` days later. */
export function localDate(now = new Date(), offset = 0) {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (v) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
