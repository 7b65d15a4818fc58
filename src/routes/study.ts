// Study folder, date, file, plan and date-paper routes, and questions handed over from the library.
import { config } from '../config.ts';
import { contentDisposition, type RequestContext, type Router } from '../http/kit.ts';
import { bookCopyService } from '../services/books/bookCopyService.ts';
import { safeName } from '../services/papers/exportService.ts';
import { studyPapers } from '../services/study/studyPapers.ts';
import { studyService } from '../services/study/studyService.ts';
import { savingFiles } from '../storage/index.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readStudyBundleCreate,
  readStudyDayWrite,
  readStudyFromLibrary,
  readStudyList,
  readStudyNamed,
  readStudyTarget,
} from '../services/input/study.ts';
import { localMonth } from '../util/localTime.ts';
import { assertFileBytes, fileNameOf, readRawBody } from './rawUpload.ts';
import { streamUpload } from './uploadStream.ts';
import { assertTextBound } from '../util/textBounds.ts';
import { errors } from '../util/errors.ts';

/**
 * Serves study folders, their dates, and the files, plans and papers under a date. The three small
 * helpers read the `:id` parameter, a name or a target from the request, so most routes are one
 * call to the study services with the actor last. File upload and download are longer because they
 * handle raw bytes: an upload is checked, stored and then recorded, and a download looks up its
 * record before it streams the file.
 */
const id = (ctx: RequestContext) => idParam(ctx.params.id);
const named = (ctx: RequestContext) => readStudyNamed(ctx.body);
/**
 * One reader covers several bodies; each route picks the field it needs, such as `targetDayId`,
 * `dayId` or `paperId`.
 */
const target = (ctx: RequestContext) => readStudyTarget(ctx.body);

/** The date and its owner are checked before the body is read, so a refused upload stores nothing. */
async function uploadDoc(ctx: RequestContext) {
  const actor = actorOf(ctx);
  // Throws here end the request early; the returned `day.id` is also what the new file is attached
  // to below.
  const day = studyService.dayInfo(id(ctx), actor);
  const name = fileNameOf(ctx, '学案');
  // The trimmed name is measured, also before the body is read, so an overlong name costs no
  // transfer.
  assertTextBound('docName', name.trim());
  const bytes = await readRawBody(ctx, config.maxUploadBytes);
  // Emptiness is tested before the content check, so an empty file gets its own message and not
  // one about a wrong format.
  if (bytes.length === 0) throw errors.emptyFile();
  assertFileBytes(name, bytes);
  // The bytes are saved before the row is added because the row needs the stored URL and size.
  // Both steps stay inside the `savingFiles` callback, so a failure of `addDoc` passes through it.
  return savingFiles((save) => {
    const saved = save(bytes, name, { subDir: `study/${localMonth()}` });
    return studyService.addDoc(day.id, { name, url: saved.url, size: saved.size }, actor);
  });
}

/** Pictures and PDFs show in the page; anything else is a sandboxed download under its display name. */
function downloadDoc(ctx: RequestContext): void {
  const doc = studyService.docFile(id(ctx), actorOf(ctx));
  // The stored `file_type` decides, not the name's extension. The same flag sets the disposition
  // header and, inverted, the download mode, so the two cannot disagree.
  const shown = doc.file_type === 'image' || doc.file_type === 'pdf';
  // The fallback covers a name of which `safeName` leaves nothing.
  const name = safeName(doc.name) || '学案';
  const headers = shown
    ? ['Content-Disposition', contentDisposition(name, true)]
    : ['Content-Disposition', contentDisposition(name)];
  // `streamUpload` returns false before it writes anything, so the 404 can still be sent. For a
  // URL such as `/uploads/study/a.pdf` it looks up `study/a.pdf` in the uploads folder.
  if (!streamUpload(ctx, doc.file_url, headers, !shown)) throw errors.notFound('学案文件不存在');
}

/**
 * `authorId` comes after the spread, so the body cannot name another author.
 */
function fromLibrary(ctx: RequestContext) {
  return bookCopyService.questionsToStudy({ ...readStudyFromLibrary(ctx.body), authorId: authorOf(ctx) }, actorOf(ctx));
}

/**
 * The two date-paper routes name their parameter `:dayId`, so they call `idParam` directly; the
 * `id` helper would read a parameter that is not there. Both copying and moving a plan take the
 * target date from the body and the plan from the path.
 */
export function register(router: Router): void {
  router
    .get('/api/study/bundles', (ctx) => studyService.bundles({ teacherId: ownerOf(ctx), stage: stageOf(ctx) }))
    .post('/api/study/bundles', (ctx) => studyService.createBundle(readStudyBundleCreate(ctx.body), actorOf(ctx)))
    .post('/api/study/from-library', fromLibrary)
    .patch('/api/study/bundles/:id', (ctx) => studyService.renameBundle(id(ctx), named(ctx).name, actorOf(ctx)))
    .delete('/api/study/bundles/:id', (ctx) => studyService.removeBundle(id(ctx), actorOf(ctx)))
    .get('/api/study/bundles/:id/days', (ctx) => studyService.days(id(ctx), actorOf(ctx)))
    .post('/api/study/bundles/:id/days', (ctx) => studyService.createDay(id(ctx), readStudyDayWrite(ctx.body).day, actorOf(ctx)))
    .get('/api/study/days/:id', (ctx) => studyService.dayInfo(id(ctx), actorOf(ctx)))
    .put('/api/study/days/:id', (ctx) => studyService.updateDay(id(ctx), readStudyDayWrite(ctx.body), actorOf(ctx)))
    .delete('/api/study/days/:id', (ctx) => studyService.removeDay(id(ctx), actorOf(ctx)))
    .get('/api/study/days/:id/docs', (ctx) => studyService.docs(id(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/docs', uploadDoc)
    .delete('/api/study/docs/:id', (ctx) => studyService.removeDoc(id(ctx), actorOf(ctx)))
    .get('/api/study/docs/:id/file', downloadDoc)
    .get('/api/study/days/:id/plans', (ctx) => studyService.plans(id(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/plans', (ctx) => studyService.createPlan(id(ctx), named(ctx).name, actorOf(ctx)))
    .post('/api/study/days/:id/pull-last-homework', (ctx) => studyService.pullLastHomework(id(ctx), actorOf(ctx)))
    .get('/api/study/plans/:id', (ctx) => studyService.planDetail(id(ctx), actorOf(ctx)))
    .patch('/api/study/plans/:id', (ctx) => studyService.renamePlan(id(ctx), named(ctx).name, actorOf(ctx)))
    .delete('/api/study/plans/:id', (ctx) => studyService.removePlan(id(ctx), actorOf(ctx)))
    .post('/api/study/plans/:id/prefixes', (ctx) => studyService.savePlanPrefixes(id(ctx), readStudyList(ctx.body).items, actorOf(ctx)))
    .post('/api/study/plans/:id/duplicate', (ctx) =>
      studyService.duplicatePlan(id(ctx), target(ctx).targetDayId, actorOf(ctx)),
    )
    .post('/api/study/plans/:id/move', (ctx) => studyService.movePlan(id(ctx), target(ctx).targetDayId, actorOf(ctx)))
    .post('/api/study/days/:dayId/papers', (ctx) =>
      studyPapers.attachPaper(idParam(ctx.params.dayId), target(ctx).paperId, actorOf(ctx)),
    )
    .get('/api/study/days/:dayId/papers', (ctx) => studyPapers.dayPapers(idParam(ctx.params.dayId), actorOf(ctx)))
    .post('/api/study/papers/:id/copy-to', (ctx) => studyPapers.copyPaperTo(id(ctx), target(ctx).dayId, actorOf(ctx)))
    .post('/api/study/papers/:id/move-to', (ctx) => studyPapers.movePaperTo(id(ctx), target(ctx).dayId, actorOf(ctx)))
    .delete('/api/study/papers/:id', (ctx) => studyPapers.detachPaper(id(ctx), actorOf(ctx)));
}
