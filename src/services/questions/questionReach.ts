// Question reach of the AI requests: reads by id stay within the caller's reach, writes on
// questions the caller may change. A missing question is left to the service's own 404.
import { errors } from '../../util/errors.ts';
import { questionRepo } from '../../repositories/index.ts';
import { assertOwner, canReach, type Actor } from './questionRules.ts';

export function assertReadable(id: number | null, actor: Actor | null): void {
  if (id === null) return;
  const q = questionRepo.findById(id);
  if (q && !canReach(q, actor)) throw errors.privateQuestion();
}

export function assertWritable(id: number | null, actor: Actor | null): void {
  if (id === null) return;
  const q = questionRepo.findById(id);
  if (q) assertOwner(q, actor);
}
