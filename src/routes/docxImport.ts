// Word import routes: upload and parse into held drafts, read them again, commit them as
// questions and a paper; the formula-picture engine state, Word preview pages and PDF-only papers.
import { config } from '../config.ts';
import { type RequestContext, type Router } from '../http/kit.ts';
import { docxImportService } from '../services/import/docxImportService.ts';
import { docxPreviewService } from '../services/import/docxPreviewService.ts';
import { paperService } from '../services/papers/paperService.ts';
import { readDocxCommit } from '../services/input/docxCommit.ts';
import { actorOf, authorOf, stageOf } from './identity.ts';
import { readDocxUploadQuery, readEngineQuery, readPdfPaper } from '../services/input/docxImport.ts';
import { fileNameOf, hasExtension, readRawBody } from './rawUpload.ts';
import { assertNotOldDoc } from '../import/oldWordFormat.ts';
import { errors } from '../util/errors.ts';

/**
 * Node gives a header as a string, an array or undefined. The first entry of an array is taken,
 * and a missing header becomes an empty string.
 */
function header(ctx: RequestContext, name: string): string {
  const value = ctx.req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

async function uploadDocx(ctx: RequestContext) {
  const fileName = fileNameOf(ctx, 'paper.docx');
  // The old format has a test of its own ahead of the general one, so its user learns how to
  // convert the file. Both tests need the name alone and so come before the body is read.
  if (hasExtension(fileName, ['.doc'])) throw errors.badRequest('不支持旧版 .doc 文件，请用 Word「另存为」.docx 后再导入');
  if (!hasExtension(fileName, ['.docx', '.docm'])) throw errors.badRequest('请选择 .docx 文件');
  const bytes = await readRawBody(ctx, config.maxUploadBytes);
  // The header is preferred to the query when it holds a usable number. "12" gives 12. A missing
  // header becomes "", which Number turns into 0, and "abc" gives NaN, so in both cases the
  // query's source id is used.
  const fromHeader = Number(header(ctx, 'x-source-id'));
  return docxImportService.importDocx(bytes, {
    fileName,
    sourceId: Number.isFinite(fromHeader) && fromHeader !== 0 ? fromHeader : readDocxUploadQuery(ctx.query).sourceId,
    stage: stageOf(ctx),
    teacherId: authorOf(ctx),
  });
}

/**
 * Unlike the upload, the preview does not judge the file by its name. It reads the body first and
 * then tests the bytes for the old Word format, before the renderer is started.
 */
async function previewPages(ctx: RequestContext) {
  const name = fileNameOf(ctx, 'doc.docx');
  const bytes = await readRawBody(ctx, config.maxUploadBytes);
  assertNotOldDoc(bytes);
  return docxPreviewService.render(bytes, { name, signal: ctx.signal, owner: authorOf(ctx) });
}

function pdfPaper(ctx: RequestContext) {
  const paper = readPdfPaper(ctx.body);
  // The body's stage wins here, then the request's, then null. The `||` also passes over an empty
  // string, so a blank stage in the form falls back to the request's stage.
  return paperService.importPdfPaper({ ...paper, stage: paper.stage || stageOf(ctx) || null, actor: actorOf(ctx) });
}

/**
 * The upload leaves a held draft that the token routes read and commit. Both pass the caller's
 * teacher id along with the token, so the service can match a draft to its owner.
 */
export function register(router: Router): void {
  router
    .post('/api/import/docx', uploadDocx)
    .get('/api/import/engine', (ctx) => docxImportService.engineStatus(readEngineQuery(ctx.query).force))
    .post('/api/import/paper-pdf', pdfPaper)
    .post('/api/import/docx-pages', previewPages)
    .get('/api/import/docx/:token', (ctx) => docxImportService.readImport(ctx.params.token, { teacherId: authorOf(ctx) }))
    .post('/api/import/docx/:token/commit', (ctx) =>
      docxImportService.commitImport(ctx.params.token, readDocxCommit(ctx.body), {
        teacherId: authorOf(ctx), stage: stageOf(ctx), actor: actorOf(ctx),
      }),
    );
}
