// Schools of exam sources: one row per district, stage and name.
import { all, get, run, type Row, type SqlValue } from '../db/index.ts';
import { clampInt, likeParam } from './helpers.ts';

const SEARCH_DEFAULT_LIMIT = 30;
const SEARCH_MAX_LIMIT = 200;

/**
 * The district is an inner join, so a school whose region_id matches no region is left out; a
 * missing city or province only leaves its name null.
 */
const WITH_REGION_NAMES = `SELECT s.*, d.name AS district_name, c.name AS city_name, p.name AS province_name
  FROM school s
  JOIN region d ON d.id = s.region_id
  LEFT JOIN region c ON c.id = d.parent_id
  LEFT JOIN region p ON p.id = c.parent_id`;

export interface SchoolSearch {
  districtId?: number | string | null;
  stage?: string | null;
  keyword?: string | null;
  limit?: number | string | null;
}

export interface SchoolData {
  regionId: number | string;
  stage: string;
  name: string;
  shortName?: string | null;
  createdBy?: number | string | null;
}

export const schoolRepo = {
  /** Newest first; the limit is 30 unless given, held between 1 and 200. */
  search({ districtId, stage, keyword, limit }: SchoolSearch = {}): Row[] {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    // The text '0' is truthy, so the numeric check is needed for it to mean no district filter, as
    // 0 does.
    if (districtId && Number(districtId) !== 0) {
      conditions.push('s.region_id = ?');
      params.push(Number(districtId));
    }
    if (stage) {
      conditions.push('s.stage = ?');
      params.push(stage);
    }
    if (keyword) {
      conditions.push("s.name LIKE ? ESCAPE '\\'");
      params.push(likeParam(keyword));
    }
    // Zero, null, an empty string and non-numeric text fall back to 30 here, before clamping, so a
    // limit of 0 gives 30 and not 1.
    const n = Number(limit) || SEARCH_DEFAULT_LIMIT;
    // Pushed after the filters' values, because the LIMIT placeholder comes last in the SQL.
    params.push(clampInt(n, SEARCH_DEFAULT_LIMIT, 1, SEARCH_MAX_LIMIT));
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    return all(`${WITH_REGION_NAMES} ${where} ORDER BY s.id DESC LIMIT ?`, params);
  },

  findById(id: number | string): Row | null {
    return get(`${WITH_REGION_NAMES} WHERE s.id = ?`, [Number(id)]);
  },

  // Matches the trimmed name and gives the school's own columns, without the region names that
  // `findById` adds.
  findByName(districtId: number | string, stage: string, name: string): Row | null {
    return get('SELECT * FROM school WHERE region_id = ? AND stage = ? AND name = ?', [
      Number(districtId),
      stage,
      String(name ?? '').trim(),
    ]);
  },

  /** Gives the stored school of the same district, stage and name instead of a second one. */
  create({ regionId, stage, name, shortName = null, createdBy = null }: SchoolData): Row | null {
    const trimmed = String(name ?? '').trim();
    const existing = schoolRepo.findByName(regionId, stage, trimmed);
    // The stored row is returned as it is: a different shortName or createdBy in the call is not
    // written to it.
    if (existing) return existing;
    const id = run('INSERT INTO school (region_id, stage, name, short_name, created_by) VALUES (?, ?, ?, ?, ?)', [
      Number(regionId),
      stage,
      trimmed,
      shortName || null,
      createdBy || null,
    ]).lastInsertRowid;
    // Read back through the join, so a new school comes with its district, city and province
    // names.
    return schoolRepo.findById(id);
  },
};
