// Metadata for the browser's pickers: tags, sources, regions, schools, joint exams and enumerations.
import { JIANGSU_JOINTS } from '../db/catalog/examJoints.ts';
import { type RequestContext, type Router } from '../http/kit.ts';
import { type Row } from '../db/index.ts';
import { regionRepo, schoolRepo, sourceRepo, tagRepo } from '../repositories/index.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { sourceService } from '../services/sourceService.ts';
import { stageField, tagService, type TagInput } from '../services/tagService.ts';
import { textField } from '../util/text.ts';
import { bodyOf } from './input.ts';
import { ENUMS, STAGES } from '../util/vocabulary.ts';
import { idOf } from '../util/ids.ts';
import { assertTextBound } from '../util/textBounds.ts';
import { errors } from '../util/errors.ts';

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


function tagInput(ctx: RequestContext): TagInput {
  const body = bodyOf(ctx.body);
  return { name: body.name, tagType: body.tag_type, stage: body.stage, hasStage: 'stage' in body, parentId: idOf(body.parent_id), sortNo: body.sort_no };
}

function addSource(ctx: RequestContext): Row | null {
  const body = bodyOf(ctx.body);
  const fields: Record<string, string | null> = {};
  for (const key of SOURCE_FIELDS) fields[key] = textField(body[key], '来源信息格式不正确');
  if (!fields.name) throw errors.badRequest('来源名称不能为空');
  assertTextBound('sourceName', fields.name);
  assertTextBound('place', fields.region);
  assertTextBound('remark', fields.note);
  fields.stage = stageField(fields.stage) ?? stageOf(ctx);
  const id = sourceRepo.findOrCreate(fields);
  return id === null ? null : sourceRepo.findById(id);
}

function addSchool(ctx: RequestContext): Row | null {
  const body = bodyOf(ctx.body);
  const stage = textField(body.stage, '学段不合法') ?? '';
  if (!(STAGES as readonly string[]).includes(stage)) throw errors.badStage();
  const districtId = idOf(body.districtId);
  if (districtId === null || !regionRepo.districtOf(districtId)) throw errors.badRequest('请先选择区县');
  const name = textField(body.name, '学校名称需 2–40 个字') ?? '';
  const length = [...name].length;
  if (length < 2 || length > 40) throw errors.badRequest('学校名称需 2–40 个字');
  return schoolRepo.create({ regionId: districtId, stage, name, createdBy: authorOf(ctx) });
}

export function register(router: Router): void {
  router.get('/api/meta/tags', (ctx) => {
    const rows = tagRepo.withCounts(ctx.query.type || 'knowledge', stageOf(ctx), ownerOf(ctx));
    return { rows, tree: buildTree(rows) };
  });
  router.post('/api/meta/tags', (ctx) => tagService.addTag(tagInput(ctx), stageOf(ctx)));
  router.put('/api/meta/tags/:id', (ctx) => tagService.changeTag(Number(ctx.params.id), tagInput(ctx), actorOf(ctx)));
  router.delete('/api/meta/tags/:id', (ctx) => {
    const id = Number(ctx.params.id);
    if (!Number.isInteger(id)) return { id: ctx.params.id };
    tagService.removeTag(id, actorOf(ctx));
    return { id };
  });
  router.get('/api/meta/sources', (ctx) => ({ rows: sourceRepo.list({ keyword: ctx.query.keyword, stage: stageOf(ctx) }) }));
  router.post('/api/meta/sources', addSource);
  router.delete('/api/meta/sources/:id', (ctx) => sourceService.remove(Number(ctx.params.id), actorOf(ctx)));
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
