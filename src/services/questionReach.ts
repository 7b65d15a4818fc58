// Question reach of the AI requests: reads by id stay within the caller's reach, writes on
// questions the caller may change. A missing question is left to the service's own 404.
import { HttpError } from '../http/kit.ts';
import { questionRepo } from '../repositories/index.ts';
import { assertOwner, canReach, type Actor } from './questionRules.ts';

export function assertReadable(id: number | null, actor: Actor | null): void {
  if (id === null) return;
  const q = questionRepo.findById(id);
  if (q && !canReach(q, actor)) throw new HttpError('这是其他老师的私有题目，无权查看', 403);
}

export function assertWritable(id: number | null, actor: Actor | null): void {
  if (id === null) return;
  const q = questionRepo.findById(id);
  if (q) assertOwner(q, actor);
}
