// The province, city and district tree; filled by the seeding, read here only.
import { all as allRows, get, type Row } from '../db/index.ts';

export interface RegionDistrict { id: number; name: string }
export interface RegionCity { id: number; name: string; districts: RegionDistrict[] }
export interface RegionProvince { id: number; name: string; cities: RegionCity[] }

export const regionRepo = {
  all(): Row[] {
    return allRows('SELECT * FROM region ORDER BY sort_no, id');
  },

  // Reads the table once and groups the rows by parent, then builds the three levels from that map
  // without further queries. Rows are pushed in the order `all` gives, so siblings stay sorted by
  // sort_no, then id.
  tree(): RegionProvince[] {
    const byParent = new Map<number, Row[]>();
    for (const row of regionRepo.all()) {
      const list = byParent.get(row.parent_id);
      if (list) list.push(row);
      else byParent.set(row.parent_id, [row]);
    }
    // A parent without rows gives an empty list, so a city with no districts gets `[]`.
    const kids = (id: number) => byParent.get(id) ?? [];
    // Provinces are the rows whose parent_id is 0.
    return kids(0).map((p) => ({
      id: p.id,
      name: p.name,
      cities: kids(p.id).map((c) => ({
        id: c.id,
        name: c.name,
        districts: kids(c.id).map((d) => ({ id: d.id, name: d.name })),
      })),
    }));
  },

  findById(id: number | string): Row | null {
    return get('SELECT * FROM region WHERE id = ?', [Number(id)]);
  },

  districtOf(id: number | string): Row | null {
    const row = regionRepo.findById(id);
    // A province's or city's id gives null, just as an unknown id does.
    return row && row.level === 'district' ? row : null;
  },
};
