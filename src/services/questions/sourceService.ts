// Sources are shared by every teacher: the list of a stage, a new one (or the same one again),
// and deletion, which takes it off every question that names it, so one that another teacher
// made or whose questions name it is an admin's to delete.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { sourceRepo } from '../../repositories/index.ts';
import { textField } from '../../util/text.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import type { Actor } from './questionRules.ts';
import { stageField } from './tagService.ts';
import { SOURCE_FIELDS, type SourceInput } from '../input/meta.ts';


export function list(keyword: string | undefined, stage: string | null): Row[] {
  return sourceRepo.list({ keyword, stage });
}

/** The source of these fields, made when none matches; the stage falls back to the request's. */
export function add(input: SourceInput, requestStage: string | null, maker: number | null = null): Row | null {
  const fields: Record<string, string | null> = {};
  for (const key of SOURCE_FIELDS) fields[key] = textField(input[key], '来源信息格式不正确');
  if (!fields.name) throw errors.badRequest('来源名称不能为空');
  assertTextBound('sourceName', fields.name);
  assertTextBound('place', fields.region);
  assertTextBound('remark', fields.note);
  fields.stage = stageField(fields.stage) ?? requestStage;
  const id = sourceRepo.findOrCreate({ ...fields, teacher_id: maker });
  return id === null ? null : sourceRepo.findById(id);
}

/** Deletes the source; its questions keep their rows without it. Without an actor (login guard off) no owner is checked. */
export function remove(id: number, actor: Actor | null = null): { id: number } {
  const source = Number.isInteger(id) ? sourceRepo.findById(id) : null;
  if (!source) throw errors.notFound('来源不存在');
  if (actor && actor.role !== 'admin') {
    if (sourceRepo.usedByOthers(id, actor.uid)) throw errors.forbidden('这个来源还有其他老师的题目在用，请联系管理员');
    if (source.teacher_id !== null && Number(source.teacher_id) !== Number(actor.uid)) throw errors.forbidden('这个来源是其他老师建的，请联系管理员');
  }
  sourceRepo.remove(id);
  return { id };
}

export const sourceService = { list, add, remove };
