// Metadata for the browser's pickers: tags, sources, regions, schools, joint exams and enumerations.
import { JIANGSU_JOINTS } from '../db/catalog/examJoints.ts';
import { HttpError, type RequestContext, type Router } from '../http/kit.ts';
import { type Row } from '../db/index.ts';
import { regionRepo, schoolRepo, sourceRepo, tagRepo } from '../repositories/index.ts';
import { authorOf, ownerOf, stageOf } from './identity.ts';
import { stageField, tagService, type TagInput } from '../services/tagService.ts';
import { textField } from '../util/text.ts';
import { bodyOf } from './input.ts';

const STAGES = ['junior', 'senior'];
const SOURCE_FIELDS = ['name', 'book_type', 'stage', 'publisher', 'grade', 'chapter', 'year', 'region', 'note'] as const;

const ENUMS = Object.freeze({
  qTypes: [
    { key: 'choice', label: '单选题' },
    { key: 'multi', label: '多选题' },
    { key: 'blank', label: '填空题' },
    { key: 'solve', label: '解答题' },
    { key: 'judge', label: '判断题' },
  ],
  errorTypes: [
    { key: 'concept', label: '概念不清' },
    { key: 'read', label: '审题失误' },
    { key: 'calc', label: '计算错误' },
    { key: 'method', label: '方法不会' },
    { key: 'time', label: '时间不足' },
    { key: 'other', label: '其他' },
  ],
  statuses: [
    { key: 'todo', label: '待订正' },
    { key: 'fixed', label: '已订正' },
    { key: 'mastered', label: '已掌握' },
  ],
  subjects: ['数学', '物理', '化学'],
  grades: ['初一', '初二', '初三', '高一', '高二', '高三'],
  stages: [
    { key: 'junior', label: '初中' },
    { key: 'senior', label: '高中' },
  ],
});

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

/** A positive integer id, else null. */
const idOf = (value: unknown): number | null => {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
};

function tagInput(ctx: RequestContext): TagInput {
  const body = bodyOf(ctx.body);
  return { name: body.name, tagType: body.tag_type, stage: body.stage, hasStage: 'stage' in body, parentId: idOf(body.parent_id), sortNo: body.sort_no };
}

function addSource(ctx: RequestContext): Row | null {
  const body = bodyOf(ctx.body);
  const fields: Record<string, string | null> = {};
  for (const key of SOURCE_FIELDS) fields[key] = textField(body[key], '来源信息格式不正确');
  if (!fields.name) throw new HttpError('来源名称不能为空', 400);
  fields.stage = stageField(fields.stage) ?? stageOf(ctx);
  const id = sourceRepo.findOrCreate(fields);
  return id === null ? null : sourceRepo.findById(id);
}

function addSchool(ctx: RequestContext): Row | null {
  const body = bodyOf(ctx.body);
  const stage = textField(body.stage, '学段不合法') ?? '';
  if (!STAGES.includes(stage)) throw new HttpError('学段不合法', 400);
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
  router.post('/api/meta/tags', (ctx) => tagService.addTag(tagInput(ctx), stageOf(ctx)));
  router.put('/api/meta/tags/:id', (ctx) => tagService.changeTag(Number(ctx.params.id), tagInput(ctx)));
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
