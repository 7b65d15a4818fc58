// How an exam source is named: its school-year label and its organiser. The browser keeps a
// copy in public/js/util/examNames.js, held equal to this one by a parity test.

/** 2026 → "2026-2027"; any other text trimmed as it is. */
export function schoolYearLabel(year: unknown): string {
  const y = String(year ?? '').trim();
  return /^\d{4}$/.test(y) ? `${y}-${Number(y) + 1}` : y;
}

export interface OrganiserNames {
  school?: unknown;
  region?: unknown;
  joint?: unknown;
}

/** A school by its name, a district, city or province as "…统考", a joint exam as "…联考"; empty when unnamed. */
export function organiserName(scope: unknown, names: OrganiserNames): string {
  const name = (v: unknown) => String(v ?? '').trim();
  if (scope === 'district' || scope === 'city' || scope === 'province') return name(names.region) ? `${name(names.region)}统考` : '';
  if (scope === 'joint') return name(names.joint) ? `${name(names.joint)}联考` : '';
  return name(names.school);
}
