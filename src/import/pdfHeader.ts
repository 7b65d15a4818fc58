// A PDF is told by its header `%PDF-`, which readers accept anywhere in the file's first 1024
// bytes. Every road that stores or reads a PDF refuses other bytes under a PDF's name.
import { readHeadByUrl } from '../storage/index.ts';
import { errors } from '../util/errors.ts';

const HEADER = Buffer.from('%PDF-', 'latin1');
/** The leading bytes the header must start within. */
const WITHIN = 1024;
const HEAD_BYTES = WITHIN + HEADER.length - 1;

function isPdf(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, HEAD_BYTES));
  return head.indexOf(HEADER) >= 0;
}

/** Refuses with 400 bytes that are no PDF. */
export function assertPdf(bytes: Uint8Array): void {
  if (!isPdf(bytes)) throw errors.notPdf();
}

/** Refuses an upload address whose stored file is missing or no PDF. */
export function assertStoredPdf(url: string): void {
  const head = readHeadByUrl(url, HEAD_BYTES);
  if (!head) throw errors.badRequest('上传的文件不存在，请重新上传');
  assertPdf(head);
}
