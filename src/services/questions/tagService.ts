// Tags: the exam points of a stage, added under an existing one without ever making a second
// tag of the same name under the same parent; and the tag tree's edits, which keep it a tree of
// unique names under each parent.
import { errors } from '../../util/errors.ts';
import type { Actor } from './questionRules.ts';
import { isUniqueError } from '../../repositories/helpers.ts';
import type { Row } from '../../db/index.ts';
import { tagRepo } from '../../repositories/index.ts';
import { textField } from '../../util/text.ts';
import { idOf } from '../../util/ids.ts';
import { STAGES, stageOrNull } from '../../util/vocabulary.ts';
import { assertTextBound, TEXT_BOUNDS } from '../../util/textBounds.ts';

const NAME_MAX = TEXT_BOUNDS.tagName[0];
const TAG_TYPES = ['knowledge', 'qtype', 'year', 'custom'];
const NOTE_MAX = 200;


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

/** The tags of a type with their question counts, as a list and as a tree. */
export function withCounts(tagType: string, stage: string | null, ownerId: number | null): { rows: Row[]; tree: TreeNode[] } {
  const rows = tagRepo.withCounts(tagType, stage, ownerId);
  return { rows, tree: buildTree(rows) };
}

export function cleanName(name: unknown): string {
  return (textField(name, '考点名格式不正确') ?? '').replace(/\s+/g, ' ');
}

export function list(stage?: string | null): Row[] {
  return tagRepo.list({ tag_type: 'knowledge', stage: stageOrNull(stage) });
}

export function findSame(name: unknown, parentId: unknown, stage?: string | null): Row | null {
  const wanted = cleanName(name);
  const parent = Number(parentId) || 0;
  return list(stage).find((t) => cleanName(t.name) === wanted && (Number(t.parent_id) || 0) === parent) ?? null;
}

export function create({ name, parentId, stage, note, maker = null }: {
  name?: unknown; parentId?: unknown; stage?: unknown; note?: unknown; maker?: number | null;
}): {
  tag: Row;
  created: boolean;
} {
  const cleaned = cleanName(name);
  if (!cleaned) throw errors.badRequest('考点名不能为空');
  if (Array.from(cleaned).length > NAME_MAX) throw errors.badRequest(`考点名不超过 ${NAME_MAX} 个字`);
  const asked = stageOrNull(stage);
  const parent = idOf(parentId);
  let parentRow: Row | null = null;
  if (parent !== null) {
    parentRow = list(asked).find((t) => Number(t.id) === parent) ?? null;
    if (!parentRow) throw errors.notFound('父考点不存在');
  }
  const tagStage = asked ?? stageOrNull(parentRow?.stage);
  const same = tagRepo.findByNameAndParent(cleaned, parent, 'knowledge', tagStage) ?? findSame(cleaned, parent, asked);
  if (same) return { tag: same, created: false };
  const noteText = note === undefined || note === null || String(note) === '' ? null : String(note).slice(0, NOTE_MAX);
  try {
    const id = tagRepo.create({ name: cleaned, tag_type: 'knowledge', parent_id: parent, stage: tagStage, sort_no: 0, note: noteText, teacher_id: maker });
    return { tag: tagRepo.findById(id)!, created: true };
  } catch (err) {
    if (isUniqueError(err)) throw errors.conflict('这个父考点下已有同名考点');
    throw err;
  }
}

/** A tag as the tree editor sends it: values as given, but the parent already read as an id. */
export interface TagInput {
  name: unknown;
  tagType: unknown;
  stage: unknown;
  /** Whether the request named a stage at all (a change keeps the stored one otherwise). */
  hasStage: boolean;
  parentId: number | null;
  sortNo: unknown;
}

function tagName(value: unknown): string {
  const name = textField(value, '标签名不能为空');
  if (!name) throw errors.badRequest('标签名不能为空');
  assertTextBound('tagName', name);
  return name;
}

function tagType(value: unknown): string {
  const type = textField(value, '标签类型不合法') || 'knowledge';
  if (!TAG_TYPES.includes(type)) throw errors.badRequest('标签类型不合法');
  return type;
}

/** A stage as given, null when none; 400 for anything but junior or senior. */
export function stageField(value: unknown): string | null {
  const stage = textField(value, '学段不合法');
  if (!stage) return null;
  if (!(STAGES as readonly string[]).includes(stage)) throw errors.badStage();
  return stage;
}

function sortNo(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw errors.badRequest('排序号需为数字');
  return Math.trunc(n);
}

function requireParent(parentId: number | null): void {
  if (parentId !== null && !tagRepo.findById(parentId)) throw errors.notFound('父标签不存在');
}

function sameNameRefusal(err: unknown): never {
  if (isUniqueError(err)) throw errors.conflict('同一上级下已有同名标签');
  throw err;
}

/** Adds a tag, or answers the one of the same name, parent, type and stage; the stage falls back to the request's. */
export function addTag(input: TagInput, requestStage: string | null, maker: number | null = null): Row {
  const name = tagName(input.name);
  const type = tagType(input.tagType);
  const stage = stageField(input.stage) ?? requestStage;
  const same = tagRepo.findByNameAndParent(name, input.parentId, type, stage);
  if (same) return same;
  requireParent(input.parentId);
  try {
    const id = tagRepo.create({ name, tag_type: type, parent_id: input.parentId, sort_no: sortNo(input.sortNo), stage, teacher_id: maker });
    return tagRepo.findById(id)!;
  } catch (err) {
    return sameNameRefusal(err);
  }
}

/**
 * The tree is shared, but what other teachers made or their questions rest on is not any
 * teacher's to take away: renaming, moving or deleting a tag whose subtree holds a seeded tag or
 * one another teacher made, or carries a question of another owner, is an admin's. Without an actor (login guard off) all pass.
 */
function assertMayReshape(tag: Row, actor: Actor | null): void {
  if (!actor || actor.role === 'admin') return;
  const use = tagRepo.subtreeUse(tag.id, actor.uid);
  const noun = tag.tag_type === 'knowledge' ? '考点' : '标签';
  if (use.seeded) throw errors.forbidden(`内置${noun}只有管理员可以修改`);
  if (use.othersUse) throw errors.forbidden(`这个${noun}还有其他老师的题目在用，请联系管理员`);
  if (use.othersMade) throw errors.forbidden(`这个${noun}是其他老师建的，请联系管理员`);
}

/** Replaces the tag's fields; the tree stays a tree: no parent below the tag itself. A new sort number alone is anyone's. */
export function changeTag(id: number, input: TagInput, actor: Actor | null = null): Row | null {
  const tag = Number.isInteger(id) ? tagRepo.findById(id) : null;
  if (!tag) throw errors.notFound('标签不存在');
  const name = tagName(input.name);
  const { parentId } = input;
  requireParent(parentId);
  if (parentId !== null && tagRepo.descendantIds(id).includes(parentId)) {
    throw errors.badRequest('不能把标签移到它自己或它的下级之下');
  }
  const stage = input.hasStage ? stageField(input.stage) : tag.stage;
  const type = tagType(input.tagType);
  const reshaped = name !== tag.name || type !== tag.tag_type || (stage ?? null) !== (tag.stage ?? null)
    || parentId !== (tag.parent_id ?? null) || (tag.note ?? '') !== '';
  if (reshaped) assertMayReshape(tag, actor);
  try {
    return tagRepo.update(id, { name, tag_type: type, stage, parent_id: parentId, sort_no: sortNo(input.sortNo), note: null });
  } catch (err) {
    return sameNameRefusal(err);
  }
}

/** Deletes the tag with its subtree and their question links; a missing tag is no error. */
export function removeTag(id: number, actor: Actor | null = null): void {
  const tag = tagRepo.findById(id);
  if (!tag) return;
  assertMayReshape(tag, actor);
  tagRepo.remove(id);
}

export const tagService = { list, withCounts, findSame, create, addTag, changeTag, removeTag };
