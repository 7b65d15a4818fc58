// Knowledge tags (exam points): the list of a stage, and adding a point under an existing one
// without ever making a second tag of the same name under the same parent.
import { HttpError } from '../http/kit.ts';
import { isUniqueError } from '../repositories/helpers.ts';
import type { Row } from '../db/index.ts';
import { tagRepo } from '../repositories/index.ts';
import { textField } from '../util/text.ts';
import { idOf } from './questionRules.ts';

const NAME_MAX = 40;
const NOTE_MAX = 200;

const stageOrNull = (stage: unknown): string | null => (stage === 'junior' || stage === 'senior' ? stage : null);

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

export function create({ name, parentId, stage, note }: { name?: unknown; parentId?: unknown; stage?: unknown; note?: unknown }): {
  tag: Row;
  created: boolean;
} {
  const cleaned = cleanName(name);
  if (!cleaned) throw new HttpError('考点名不能为空', 400);
  if (Array.from(cleaned).length > NAME_MAX) throw new HttpError(`考点名不超过 ${NAME_MAX} 个字`, 400);
  const asked = stageOrNull(stage);
  const parent = idOf(parentId);
  let parentRow: Row | null = null;
  if (parent !== null) {
    parentRow = list(asked).find((t) => Number(t.id) === parent) ?? null;
    if (!parentRow) throw new HttpError('父考点不存在', 404);
  }
  const tagStage = asked ?? stageOrNull(parentRow?.stage);
  const same = tagRepo.findByNameAndParent(cleaned, parent, 'knowledge', tagStage) ?? findSame(cleaned, parent, asked);
  if (same) return { tag: same, created: false };
  const noteText = note === undefined || note === null || String(note) === '' ? null : String(note).slice(0, NOTE_MAX);
  try {
    const id = tagRepo.create({ name: cleaned, tag_type: 'knowledge', parent_id: parent, stage: tagStage, sort_no: 0, note: noteText });
    return { tag: tagRepo.findById(id)!, created: true };
  } catch (err) {
    if (isUniqueError(err)) throw new HttpError('这个父考点下已有同名考点', 409);
    throw err;
  }
}

export const tagService = { list, findSame, create };
