// Uploaded files a teacher may hand to a paper: those they stored themselves and the files of
// public papers; pictures a teacher may show in a question or on a workbook: any but the uploads
// another teacher stored. Admins and requests without identity pass, as they do for other rules.
import { basename } from 'node:path';
import { errors } from '../../util/errors.ts';
import { paperRepo, uploadRepo } from '../../repositories/index.ts';
import { uploadPathOf } from '../../storage/index.ts';
import { isSet, type Actor } from './questionRules.ts';
import { optionEntries, pictureLinks } from '../../util/richText.ts';
import { assertUploadsStored, keepUploads } from '../import/uploadLeases.ts';

/** Records the signed-in teacher as the one who stored the upload at `url`. */
export function recordUpload(url: string, actor: Actor | null | undefined): void {
  const path = uploadPathOf(url);
  if (path && actor && isSet(actor.uid)) uploadRepo.recordOwner(path, Number(actor.uid));
}

function isPublicPaperFile(path: string): boolean {
  return paperRepo.publicFileUrlsWith(basename(path)).some((url) => uploadPathOf(url) === path);
}

const bounded = (actor: Actor | null | undefined): actor is Actor => !!actor && isSet(actor.uid) && actor.role !== 'admin';
const refused = () => errors.forbidden('只能使用自己上传的文件或公开试卷的文件');

/** Refuses a file URL that is neither the actor's own upload nor a public paper's file. */
export function assertUsableUpload(url: unknown, actor: Actor | null | undefined): void {
  if (!bounded(actor)) return;
  const path = uploadPathOf(typeof url === 'string' ? url : null);
  if (path && (uploadRepo.ownerOf(path) === Number(actor.uid) || isPublicPaperFile(path))) return;
  throw refused();
}

/**
 * Refuses picture addresses of which one is an upload another teacher stored (and no public
 * paper's file); outside addresses and uploads stored by no one (a Word import's pictures) pass.
 */
export function assertOwnPictures(addresses: readonly unknown[], actor: Actor | null | undefined): void {
  if (!bounded(actor)) return;
  for (const url of addresses) {
    const path = uploadPathOf(typeof url === 'string' ? url : null);
    if (!path) continue;
    const owner = uploadRepo.ownerOf(path);
    if (owner !== null && owner !== Number(actor.uid) && !isPublicPaperFile(path)) throw refused();
  }
}

/**
 * The pictures of a question write: those it adds must be ones the writer may show and must be
 * stored; every one it links, or linked until now (`linked`), counts as linked at this moment.
 */
export function assertQuestionPictures(added: readonly string[], actor: Actor | null | undefined, linked: readonly string[] = added): void {
  assertOwnPictures(added, actor);
  assertUploadsStored(added);
  keepUploads(linked);
}

/** The picture addresses a question shows: its picture, its scanned page, and every picture of its texts and options. */
export function questionPictures(q: {
  image_url?: unknown; page_url?: unknown; stem?: unknown; answer?: unknown; analysis?: unknown; options?: unknown;
}): string[] {
  const texts = [q.stem, q.answer, q.analysis, ...optionEntries(q.options).map((o) => o.text)];
  return [
    q.image_url, q.page_url, ...optionEntries(q.options).map((o) => o.img),
    ...texts.flatMap((text) => pictureLinks(text).map((link) => link.url)),
  ].filter((url): url is string => typeof url === 'string' && url !== '');
}
