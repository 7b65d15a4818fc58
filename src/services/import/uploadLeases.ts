// The life of the stored files no row may link yet: a Word import's file and pictures, the Word
// preview's page images and converted PDFs. Each is leased when stored; the lease is renewed
// whenever a question write links the file or drops it, and whenever the upload sweep finds a row
// linking it. The sweep removes a file only once nothing links it and its lease lies more than the
// grace back, so a paper proofread in the browser for days, or over restarts, keeps its pictures.
import { errors } from '../../util/errors.ts';
import { uploadRepo } from '../../repositories/index.ts';
import { isUploadAddress, localPathByUrl, uploadPathOf } from '../../storage/index.ts';
import { existsSync } from 'node:fs';

/** How long a file no row links stays: a week after it was stored or last linked. */
export const UPLOAD_GRACE_MS = 7 * 24 * 60 * 60_000;
/** A lease younger than this is not written again: it outlives any pass that could remove the file. */
const RENEW_AFTER_MS = 24 * 60 * 60_000;

const pathsOf = (urls: Iterable<unknown>): string[] => [...new Set([...urls]
  .map((url) => (typeof url === 'string' && isUploadAddress(url) ? uploadPathOf(url) : null))
  .filter((p): p is string => p !== null))];

/** Leases files just stored. */
export function leaseUploads(urls: Iterable<unknown>, at = Date.now()): void {
  uploadRepo.lease(pathsOf(urls), at);
}

/**
 * Renews the leases of the files that a row links (or linked until now). Runs in the same step as
 * the write, so a sweep pass removing files either ends before it (and the write finds the file
 * gone) or finds the lease renewed.
 */
export function keepUploads(urls: Iterable<unknown>, at = Date.now()): void {
  const stale = uploadRepo.leasedBefore(pathsOf(urls), at - RENEW_AFTER_MS);
  if (stale.length) uploadRepo.lease(stale, at);
}

/** Refuses addresses of this server's uploads whose file is not there (removed, or never stored). */
export function assertUploadsStored(urls: Iterable<unknown>): void {
  for (const url of urls) {
    if (typeof url !== 'string' || !isUploadAddress(url)) continue;
    const path = localPathByUrl(url);
    if (!path || !existsSync(path)) throw errors.uploadMissing(url);
  }
}
