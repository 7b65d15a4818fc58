// File routes of the import screens: the generic upload and Word-to-PDF conversion.
import { readFile, rm } from 'node:fs/promises';
import { config } from '../config.ts';
import { type RequestContext, type Router } from '../http/kit.ts';
import { assertDocxUnzipBound } from '../import/docx.ts';
import { conversionError, convertDocx } from '../import/pdfConvert.ts';
import { sniffPicture } from '../export/pictures.ts';
import { isAllowed, mimeOf, removeByUrl, saveFile, savingFiles } from '../storage/index.ts';
import { recordUpload } from '../services/questions/uploadAccess.ts';
import { leaseUploads } from '../services/import/uploadLeases.ts';
import { actorOf, authorOf } from './identity.ts';
import { assertFileBytes, fileNameOf, hasExtension, readRawBody } from './rawUpload.ts';
import { errors } from '../util/errors.ts';
import { localMonth } from '../util/localTime.ts';

/**
 * Takes in files for the import screens, either storing them as they are or turning a Word file
 * into a PDF. Both paths check the name before reading the body and the bytes before storing them.
 * A plain upload is recorded under its actor, while a converted PDF is leased instead, with its
 * source and intermediate files removed.
 */
export const CONVERT_MAX_BYTES = 40 * 1024 * 1024;

// Picture extensions and the formats their first bytes must show.
const PICTURE_FORMATS: Record<string, string> = {
  png: 'png', jpg: 'jpeg', jpeg: 'jpeg', gif: 'gif', webp: 'webp', bmp: 'bmp',
};

/** Refuses a picture whose first bytes are of another format than its extension says. */
function checkPicture(name: string, bytes: Buffer): void {
  // `Photo.JPG` gives 'jpg', which must sniff as 'jpeg'. A name without an extension gives '' and,
  // like a `.pdf`, has no wanted format, so it passes this check.
  const ext = name.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1] ?? '';
  const wanted = PICTURE_FORMATS[ext];
  if (wanted && sniffPicture(bytes) !== wanted) throw errors.badRequest('图片内容与扩展名不符，请上传真实的图片文件');
}

async function upload(ctx: RequestContext) {
  const name = fileNameOf(ctx, 'upload.png');
  if (!isAllowed(name)) throw errors.badRequest('不支持的文件类型');
  const bytes = await readRawBody(ctx, config.maxUploadBytes);
  if (bytes.length === 0) throw errors.emptyFile();
  checkPicture(name, bytes);
  assertFileBytes(name, bytes);
  const saved = saveFile(bytes, name, { subDir: localMonth() });
  // Recorded only after the save, because the record needs the stored URL.
  recordUpload(saved.url, actorOf(ctx));
  return { url: saved.url, size: saved.size, name: saved.name, mime: mimeOf(name) };
}

async function docxToPdfUpload(ctx: RequestContext) {
  const name = fileNameOf(ctx, 'paper.docx');
  if (!hasExtension(name, ['.docx'])) throw errors.badRequest('只支持 .docx（旧版 .doc 请先另存为 .docx）');
  const bytes = await readRawBody(ctx, CONVERT_MAX_BYTES);
  if (bytes.length === 0) throw errors.badRequest('文件是空的');
  assertFileBytes(name, bytes);
  // Runs before the file is saved or handed to the converter, which would have to unpack it.
  assertDocxUnzipBound(bytes);
  // Only the PDF stays, leased until a row links it: the source and its cached conversion go once it is stored.
  return savingFiles(async (save) => {
    const source = save(bytes, name, { subDir: 'converted-src' });
    // Kept outside the `try` so that `finally` can see it; it stays null if the conversion throws.
    let cached: string | null = null;
    try {
      const outcome = await convertDocx(source.path, { owner: authorOf(ctx) });
      cached = outcome.pdf;
      // An unreadable result counts as no result, so both end in the conversion error below.
      const pdf = cached ? await readFile(cached).catch(() => null) : null;
      if (!pdf) throw conversionError(outcome.failure, 'Word 转 PDF 失败：服务器缺少 LibreOffice 或文档需要专用字体');
      // The pattern ignores case as `hasExtension` does, so `A.DOCX` is stored under the name
      // `A.pdf`.
      const saved = save(pdf, name.replace(/\.docx$/i, '.pdf'), { subDir: 'converted' });
      leaseUploads([saved.url]);
      return { url: saved.url, name, size: saved.size };
    } finally {
      // Runs on success and failure alike. `force` keeps a cached file that is already gone from
      // raising an error.
      removeByUrl(source.url);
      if (cached) await rm(cached, { force: true });
    }
  });
}

export function register(router: Router): void {
  router
    .post('/api/uploads', upload)
    .post('/api/convert/docx-to-pdf', docxToPdfUpload);
}
