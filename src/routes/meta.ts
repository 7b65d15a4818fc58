// Metadata for the browser's pickers: tags, sources, regions, schools, joint exams and enumerations.
import { JIANGSU_JOINTS } from '../export/examJoints.ts';
import { HttpError, type RequestContext, type Router } from '../http/kit.ts';
import { isUniqueError } from '../repositories/helpers.ts';
import { type Row } from '../db/index.ts';
import { regionRepo, schoolRepo, sourceRepo, tagRepo } from '../repositories/index.ts';
import { authorOf, ownerOf, stageOf } from './identity.ts';
import { textField } from '../util/text.ts';
import { bodyOf } from './input.ts';
import { ENUMS, STAGES } from '../util/vocabulary.ts';
import { idOf } from '../util/ids.ts';

const TAG_TYPES = ['knowledge', 'qtype', 'year', 'custom'];
const SOURCE_FIELDS = ['name', 'book_type', 'stage', 'publisher', 'grade', 'chapter', 'year', 'region', 'note'] as const;


export type TreeNode = Row & { children: TreeNode[] };

/** Nests rows under their parents; a row whose parent is not in the list is a root. List order is kept. */
export function buildTree(rows: Row[]): TreeNode[] {
  const nodes = new Map<unknown, TreeNode>();
  const ordered = rows.map((row) => {
    const node: TreeNode = { ...row, children: [] };
    if (!nodes.has(row.id)) nodes.set(row.id, node);
    return node;
  });
  const roots: TreeNode[] = [];
  for (const node of ordered) {
    const parent = node.parent_id !== null && node.parent_id !== undefined ? nodes.get(node.parent_id) : undefined;
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  return roots;
}

function tagType(value: unknown): string {
  const type = textField(value, '标签类型不合法') || 'knowledge';
  if (!TAG_TYPES.includes(type)) throw new HttpError('标签类型不合法', 400);
  return type;
}

function tagStage(value: unknown): string | null {
  const stage = textField(value, '学段不合法');
  if (!stage) return null;
  if (!(STAGES as readonly string[]).includes(stage)) throw new HttpError('学段不合法', 400);
  return stage;
}

function sortNo(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new HttpError('排序号需为数字', 400);
  return Math.trunc(n);
}

function requireParent(parentId: number | null): void {
  if (parentId !== null && !tagRepo.findById(parentId)) throw new HttpError('父标签不存在', 404);
}

function sameNameRefusal(err: unknown): never {
  if (isUniqueError(err)) throw new HttpError('同一上级下已有同名标签', 409);
  throw err;
}

function addTag(ctx: RequestContext): Row {
  const body = bodyOf(ctx.body);
  const name = textField(body.name, '标签名不能为空');
  if (!name) throw new HttpError('标签名不能为空', 400);
  const type = tagType(body.tag_type);
  const stage = tagStage(body.stage) ?? stageOf(ctx);
  const parentId = idOf(body.parent_id);
  const same = tagRepo.findByNameAndParent(name, parentId, type, stage);
  if (same) return same;
  requireParent(parentId);
  try {
    const id = tagRepo.create({ name, tag_type: type, parent_id: parentId, sort_no: sortNo(body.sort_no), stage });
    return tagRepo.findById(id)!;
  } catch (err) {
    return sameNameRefusal(err);
  }
}

/** Replaces the tag's fields; the tree stays a tree: no parent below the tag itself. */
function changeTag(ctx: RequestContext): Row | null {
  const id = Number(ctx.params.id);
  const tag = Number.isInteger(id) ? tagRepo.findById(id) : null;
  if (!tag) throw new HttpError('标签不存在', 404);
  const body = bodyOf(ctx.body);
  const name = textField(body.name, '标签名不能为空');
  if (!name) throw new HttpError('标签名不能为空', 400);
  const parentId = idOf(body.parent_id);
  requireParent(parentId);
  if (parentId !== null && tagRepo.descendantIds(id).includes(parentId)) {
    throw new HttpError('不能把标签移到它自己或它的下级之下', 400);
  }
  const stage = 'stage' in body ? tagStage(body.stage) : tag.stage;
  try {
    return tagRepo.update(id, { name, tag_type: tagType(body.tag_type), stage, parent_id: parentId, sort_no: sortNo(body.sort_no), note: null });
  } catch (err) {
    return sameNameRefusal(err);
  }
}

function addSource(ctx: RequestContext): Row | null {
  const body = bodyOf(ctx.body);
  const fields: Record<string, string | null> = {};
  for (const key of SOURCE_FIELDS) fields[key] = textField(body[key], '来源信息格式不正确');
  if (!fields.name) throw new HttpError('来源名称不能为空', 400);
  fields.stage = tagStage(fields.stage) ?? stageOf(ctx);
  const id = sourceRepo.findOrCreate(fields);
  return id === null ? null : sourceRepo.findById(id);
}

function addSchool(ctx: RequestContext): Row | null {
  const body = bodyOf(ctx.body);
  const stage = textField(body.stage, '学段不合法') ?? '';
  if (!(STAGES as readonly string[]).includes(stage)) throw new HttpError('学段不合法', 400);
  const districtId = idOf(body.districtId);
  if (districtId === null || !regionRepo.districtOf(districtId)) throw new HttpError('请先选择区县', 400);
  const name = textField(body.name, '学校名称需 2–40 个字') ?? '';
  const length = [...name].length;
  if (length < 2 || length > 40) throw new HttpError('学校名称需 2–40 个字', 400);
  return schoolRepo.create({ regionId: districtId, stage, name, createdBy: authorOf(ctx) });
}

export function register(router: Router): void {
  router.get('/api/meta/tags', (ctx) => {
    const rows = tagRepo.withCounts(ctx.query.type || 'knowledge', stageOf(ctx), ownerOf(ctx));
    return { rows, tree: buildTree(rows) };
  });
  router.post('/api/meta/tags', addTag);
  router.put('/api/meta/tags/:id', changeTag);
  router.delete('/api/meta/tags/:id', (ctx) => {
    const id = Number(ctx.params.id);
    if (!Number.isInteger(id)) return { id: ctx.params.id };
    tagRepo.remove(id);
    return { id };
  });
  router.get('/api/meta/sources', (ctx) => ({ rows: sourceRepo.list({ keyword: ctx.query.keyword, stage: stageOf(ctx) }) }));
  router.post('/api/meta/sources', addSource);
  router.delete('/api/meta/sources/:id', (ctx) => {
    const id = Number(ctx.params.id);
    if (!Number.isInteger(id) || !sourceRepo.findById(id)) throw new HttpError('来源不存在', 404);
    sourceRepo.remove(id);
    return { id };
  });
  router.get('/api/meta/regions', () => ({ provinces: regionRepo.tree() }));
  router.get('/api/meta/schools', (ctx) =>
    schoolRepo.search({
      districtId: ctx.query.districtId,
      stage: ctx.query.stage,
      keyword: ctx.query.keyword ?? ctx.query.q,
      limit: ctx.query.limit,
    }),
  );
  router.post('/api/meta/schools', addSchool);
  router.get('/api/meta/enums', () => ENUMS);
  router.get('/api/meta/exam-joints', () => ({ rows: JIANGSU_JOINTS.map((j) => ({ name: j.name, cities: [...j.cities] })) }));
}
