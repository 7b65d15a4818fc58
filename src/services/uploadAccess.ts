// Uploaded files a teacher may hand to a paper: those they stored themselves and the files of
// public papers. Admins and requests without identity pass, as they do for other rules.
import { basename } from 'node:path';
import { errors } from '../util/errors.ts';
import { paperRepo, uploadRepo } from '../repositories/index.ts';
import { uploadPathOf } from '../storage/index.ts';
import { isSet, type Actor } from './questionRules.ts';

/** Records the signed-in teacher as the one who stored the upload at `url`. */
export function recordUpload(url: string, actor: Actor | null | undefined): void {
  const path = uploadPathOf(url);
  if (path && actor && isSet(actor.uid)) uploadRepo.recordOwner(path, Number(actor.uid));
}

function isPublicPaperFile(path: string): boolean {
  return paperRepo.publicFileUrlsWith(basename(path)).some((url) => uploadPathOf(url) === path);
}

/** Refuses a file URL that is neither the actor's own upload nor a public paper's file. */
export function assertUsableUpload(url: unknown, actor: Actor | null | undefined): void {
  if (!actor || !isSet(actor.uid) || actor.role === 'admin') return;
  const path = uploadPathOf(typeof url === 'string' ? url : null);
  if (path && (uploadRepo.ownerOf(path) === Number(actor.uid) || isPublicPaperFile(path))) return;
  throw errors.forbidden('只能使用自己上传的文件或公开试卷的文件');
}
