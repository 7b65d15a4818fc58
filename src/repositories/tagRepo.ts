// Tags: the knowledge trees per stage and the flat question-type, year and custom tags.
import { all, get, run, type Row, type SqlValue } from '../db/index.ts';
import { COUNT_TABLE, questionCountsReady } from '../db/questionCounts.ts';
import { TAG_FILTER_TABLE, tagLinkFiltersReady } from '../db/tagLinkFilters.ts';
import { TAG_TREE_COUNT_TABLE, tagTreeCountsReady } from '../db/tagTreeCounts.ts';
import { buildWhere, IN_LIST, jsonList, likeParam } from './helpers.ts';
import { distinctCounter, listedIds, type Ids } from './idLists.ts';

const PATH_MAX_NAMES = 20;
const DESCENDANT_MAX_EXPANDED = 5000;

export interface TagListFilter {
  tag_type?: string | null;
  keyword?: string | null;
  stage?: string | null;
}

export interface TagData {
  name?: string;
  tag_type?: string | null;
  parent_id?: number | string | null;
  sort_no?: number | string | null;
  note?: string | null;
  stage?: string | null;
  /** 1 on the rows the seeders create. */
  seeded?: number;
  /** The teacher who made the tag; none for the seeders' and for tags made without a signed-in teacher. */
  teacher_id?: number | null;
}

/**
 * The share of the bank below which an owner's tree is counted from the links of their own
 * questions (a look-up of a row each, found through the owner's index) instead of every link's
 * copy of the filters (a small part of that a link).
 */
const OWNER_SHARE_FOR_OWN_LINKS = 1 / 8;

/** The owner's share of all questions, from the kept counts. */
function ownedShare(owner: number): number {
  const row = get<{ owned: number; all: number }>(
    `SELECT IFNULL(SUM(n) FILTER (WHERE teacher_id = ?), 0) AS owned, IFNULL(SUM(n), 0) AS "all" FROM ${COUNT_TABLE}`, [owner]);
  return row && row.all > 0 ? row.owned / row.all : 0;
}

/**
 * True when a tag outside the listed ones (another type or stage) hangs below a listed tag: the
 * kept counts take in every tag below, the list's subtrees only the listed ones.
 */
function listedAboveOthers(tagType: string, stage?: string | null): boolean {
  return get(
    `SELECT 1 AS hit FROM tag c JOIN tag p ON p.id = c.parent_id
     WHERE p.tag_type = ? AND (? IS NULL OR p.stage = ?) AND (c.tag_type != p.tag_type OR (? IS NOT NULL AND c.stage IS NOT p.stage)) LIMIT 1`,
    [tagType, ...Array<SqlValue>(3).fill(stage || null)],
  ) !== null;
}

/** Each listed tag's count, summed from the kept counts of its subtree. */
function keptCounts(tags: Row[], stage: string | null | undefined, owner: number | null): Map<number, number> {
  const params: SqlValue[] = [jsonList(tags.map((t) => t.id))];
  let sql = `SELECT tag_id, SUM(n) AS n FROM ${TAG_TREE_COUNT_TABLE} WHERE tag_id IN ${IN_LIST} AND status != 'archived'`;
  if (stage) {
    sql += ' AND stage = ?';
    params.push(stage);
  }
  if (owner !== null) {
    sql += ' AND teacher_id = ?';
    params.push(owner);
  }
  return new Map(all<{ tag_id: number; n: number }>(`${sql} GROUP BY tag_id`, params).map((r) => [r.tag_id, r.n]));
}

/** Each listed tag's count, as the union of its listed subtree's questions. */
function unionCounts(tags: Row[], stage: string | null | undefined, owner: number | null): Map<number, number> {
  // Each point's questions as one list: from the links' own copy of the filters when it stands,
  // unless an owner holds so small a share of the bank that their questions' links cost less.
  const kept = tagLinkFiltersReady() && !(owner !== null && questionCountsReady() && ownedShare(owner) < OWNER_SHARE_FOR_OWN_LINKS);
  const linkParams: SqlValue[] = [jsonList(tags.map((t) => t.id))];
  let linkSql = kept
    ? `SELECT tag_id, group_concat(question_id) AS ids FROM ${TAG_FILTER_TABLE}
       WHERE tag_id IN ${IN_LIST} AND status != 'archived'`
    // The unary plus keeps the links read by question, from the owner's questions, and grouped after.
    : `SELECT qt.tag_id, group_concat(qt.question_id) AS ids FROM question_tag qt
       JOIN question q ON q.id = qt.question_id WHERE +qt.tag_id IN ${IN_LIST} AND q.status != 'archived'`;
  if (stage) {
    linkSql += kept ? ' AND stage = ?' : ' AND q.stage = ?';
    linkParams.push(stage);
  }
  if (owner !== null) {
    linkSql += kept ? ' AND teacher_id = ?' : ' AND q.teacher_id = ?';
    linkParams.push(owner);
  }
  const direct = new Map<number, Ids>();
  for (const link of all<{ tag_id: number; ids: string }>(`${linkSql} GROUP BY ${kept ? 'tag_id' : '+qt.tag_id'}`, linkParams)) direct.set(link.tag_id, listedIds(link.ids));
  const distinct = distinctCounter([...direct.values()]);

  const children = new Map<number, number[]>();
  for (const tag of tags) {
    if (tag.parent_id === null) continue;
    const list = children.get(tag.parent_id);
    if (list) list.push(tag.id);
    else children.set(tag.parent_id, [tag.id]);
  }

  const counted = new Map<number, number>();
  for (const tag of tags) {
    const lists: Ids[] = [];
    const visited = new Set<number>([tag.id]);
    const stack: number[] = [tag.id];
    while (stack.length) {
      const current = stack.pop()!;
      const ids = direct.get(current);
      if (ids) lists.push(ids);
      for (const child of children.get(current) ?? []) {
        if (visited.has(child)) continue;
        visited.add(child);
        stack.push(child);
      }
    }
    counted.set(tag.id, distinct(lists));
  }
  return counted;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;

export const tagRepo = {
  list({ tag_type, keyword, stage }: TagListFilter = {}): Row[] {
    const params: SqlValue[] = [];
    const where = buildWhere(
      [
        ['tag_type = ?', tag_type],
        ['stage = ?', stage],
        ["name LIKE ? ESCAPE '\\'", keyword === undefined || keyword === null || keyword === '' ? null : likeParam(keyword)],
      ],
      params,
    );
    return all(`SELECT * FROM tag ${where} ORDER BY sort_no, id`, params);
  },

  findById(id: number | string): Row | null {
    return get('SELECT * FROM tag WHERE id = ?', [id]);
  },

  create({ name, tag_type = 'knowledge', parent_id = null, sort_no = 0, note = null, stage = null, seeded = 0, teacher_id = null }: TagData): number {
    return run('INSERT INTO tag (name, tag_type, parent_id, sort_no, note, stage, seeded, teacher_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      name,
      tag_type,
      parent_id,
      sort_no,
      note,
      stage,
      seeded,
      teacher_id,
    ]).lastInsertRowid;
  },

  /** Marks a tag as one of the seeded trees and lists. */
  markSeeded(id: number | string) {
    return run('UPDATE tag SET seeded = 1 WHERE id = ? AND seeded = 0', [id]);
  },

  /**
   * What hangs on the tag and its subtree: whether a seeded tag is among them, whether another
   * teacher than `uid` made one of them, and whether a question not owned by `uid` carries one.
   */
  subtreeUse(id: number | string, uid: number): { seeded: boolean; othersMade: boolean; othersUse: boolean } {
    const row = get<{ seeded: number; made: number; others: number }>(
      `WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT t.id FROM tag t JOIN sub ON t.parent_id = sub.id)
       SELECT EXISTS (SELECT 1 FROM tag WHERE id IN (SELECT id FROM sub) AND seeded = 1) AS seeded,
              EXISTS (SELECT 1 FROM tag WHERE id IN (SELECT id FROM sub) AND teacher_id IS NOT NULL AND teacher_id != ?) AS made,
              EXISTS (SELECT 1 FROM question_tag qt JOIN question q ON q.id = qt.question_id
                      WHERE qt.tag_id IN (SELECT id FROM sub) AND q.teacher_id IS NOT ?) AS others`,
      [id, uid, uid],
    );
    return { seeded: !!row?.seeded, othersMade: !!row?.made, othersUse: !!row?.others };
  },

  /** Parent compared with NULL as 0, stage with NULL as the empty text. */
  findByNameAndParent(
    name: string,
    parentId?: number | string | null,
    tagType: string = 'knowledge',
    stage?: string | null,
  ): Row | null {
    return get(
      `SELECT * FROM tag WHERE name = ? AND tag_type = ? AND IFNULL(parent_id, 0) = ? AND IFNULL(stage, '') = ?
       ORDER BY id LIMIT 1`,
      [name, tagType, Number(parentId ?? 0) || 0, stage ?? ''],
    );
  },

  /** Whole-row rewrite: a field left out takes its empty value. */
  update(id: number | string, data: TagData): Row | null {
    run('UPDATE tag SET name = ?, tag_type = ?, stage = ?, parent_id = ?, sort_no = ?, note = ? WHERE id = ?', [
      data.name,
      isEmpty(data.tag_type) ? 'knowledge' : data.tag_type,
      data.stage ?? null,
      isEmpty(data.parent_id) || Number(data.parent_id) === 0 ? null : data.parent_id,
      isEmpty(data.sort_no) ? 0 : data.sort_no,
      isEmpty(data.note) ? null : data.note,
      id,
    ]);
    return tagRepo.findById(id);
  },

  /** Deletes the tag; the schema cascades to its subtree, its links and its keywords. */
  remove(id: number | string) {
    return run('DELETE FROM tag WHERE id = ?', [id]);
  },

  /** Tags of a type with the number of unarchived questions in each subtree, each question once. */
  withCounts(tagType: string = 'knowledge', stage?: string | null, ownerId?: number | string | null): Row[] {
    const tagParams: SqlValue[] = [tagType];
    let tagSql = 'SELECT * FROM tag WHERE tag_type = ?';
    if (stage) {
      tagSql += ' AND stage = ?';
      tagParams.push(stage);
    }
    const tags = all(`${tagSql} ORDER BY sort_no, id`, tagParams);
    const owner = ownerId && Number(ownerId) !== 0 ? Number(ownerId) : null;
    const counted = tagTreeCountsReady() && !listedAboveOthers(tagType, stage) ? keptCounts(tags, stage, owner) : unionCounts(tags, stage, owner);
    return tags.map((tag) => ({ ...tag, question_count: counted.get(tag.id) ?? 0 }));
  },

  /** Names from the top-level tag down to this one, joined by " > "; at most 20 names. */
  pathOf(id: number | string): string {
    const names: string[] = [];
    let current = get<{ name: string; parent_id: number | null }>('SELECT name, parent_id FROM tag WHERE id = ?', [id]);
    while (current && names.length < PATH_MAX_NAMES) {
      names.unshift(current.name);
      if (!current.parent_id) break;
      current = get('SELECT name, parent_id FROM tag WHERE id = ?', [current.parent_id]);
    }
    return names.join(' > ');
  },

  /** The id itself, then every tag below it by parent_id; bounded so that a cycle cannot run forever. */
  descendantIds(id: number | string): number[] {
    return walkDown(Number(id), (parent) => all<{ id: number }>('SELECT id FROM tag WHERE parent_id = ?', [parent]).map((c) => c.id));
  },

  /** Every tag's parent and children, read in one query, for walks over many tags. */
  tree(): TagTree {
    const parentOf = new Map<number, number | null>();
    const children = new Map<number, number[]>();
    for (const { id, parent_id } of all<{ id: number; parent_id: number | null }>('SELECT id, parent_id FROM tag ORDER BY id')) {
      parentOf.set(id, parent_id);
      if (parent_id === null) continue;
      const list = children.get(parent_id);
      if (list) list.push(id);
      else children.set(parent_id, [id]);
    }
    return {
      parentOf: (id) => parentOf.get(id) ?? null,
      descendantIds: (id) => walkDown(id, (parent) => children.get(parent) ?? []),
    };
  },
};

/** Tag links held in memory: a tag's parent (null for none or an unknown tag) and `descendantIds` as above. */
export interface TagTree {
  parentOf(id: number): number | null;
  descendantIds(id: number): number[];
}

function walkDown(start: number, childrenOf: (id: number) => readonly number[]): number[] {
  const result = [start];
  const stack = [start];
  let expanded = 0;
  while (stack.length && expanded < DESCENDANT_MAX_EXPANDED) {
    const current = stack.pop()!;
    expanded++;
    for (const child of childrenOf(current)) {
      result.push(child);
      stack.push(child);
    }
  }
  return result;
}
