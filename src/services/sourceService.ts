// Sources are shared by every teacher; deleting one takes it off every question that names it,
// so one that another teacher's questions name is an admin's to delete.
import { errors } from '../util/errors.ts';
import { sourceRepo } from '../repositories/index.ts';
import type { Actor } from './questionRules.ts';

/** Deletes the source; its questions keep their rows without it. Without an actor (login guard off) no owner is checked. */
export function remove(id: number, actor: Actor | null = null): { id: number } {
  if (!Number.isInteger(id) || !sourceRepo.findById(id)) throw errors.notFound('来源不存在');
  if (actor && actor.role !== 'admin' && sourceRepo.usedByOthers(id, actor.uid)) {
    throw errors.forbidden('这个来源还有其他老师的题目在用，请联系管理员');
  }
  sourceRepo.remove(id);
  return { id };
}

export const sourceService = { remove };
