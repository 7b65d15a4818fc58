// Study item, wrong-mark, note, roster, catalogue, resource-library, graph and export routes.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import type { ComposedDocx } from '../services/papers/exportService.ts';
import { bankReader } from '../services/questions/bankReader.ts';
import { resourceLibraryService as library } from '../services/study/resourceLibraryService.ts';
import { studyExportService } from '../services/study/studyExportService.ts';
import { studyService } from '../services/study/studyService.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readStudyCopyBatch,
  readStudyItemsAdd,
  readStudyItemsMove,
  readStudyList,
  readStudyMark,
  readStudyMemberCreate,
  readStudyNamed,
  readStudyNote,
  readStudyPlanExport,
  readStudySave,
  readStudyTarget,
} from '../services/input/study.ts';

/**
 * Serves what lies inside a study plan or date: items, wrong marks, notes and members, along with
 * the catalogue, the shared resource library, the knowledge graph and Word exports. The short
 * helpers parse the path id and the common bodies, and the handlers unpack the fields into service
 * calls. Study calls mostly carry the actor, while the library's own plans and catalogue are keyed
 * by the author id. Exports are passed as promises to one sender, which writes the response once
 * the document is ready.
 */
const id = (ctx: RequestContext) => idParam(ctx.params.id);
const named = (ctx: RequestContext) => readStudyNamed(ctx.body);
const target = (ctx: RequestContext) => readStudyTarget(ctx.body);
/**
 * Shared by the flag, mark and unmark routes; only the flag route unpacks the fields, the other
 * two pass the whole mark on.
 */
const mark = (ctx: RequestContext) => readStudyMark(ctx.body);

/**
 * Takes the promise rather than the finished document, so both export routes share the waiting and
 * sending.
 */
async function sendDocx(ctx: RequestContext, doc: Promise<ComposedDocx>): Promise<void> {
  // Awaited before anything is written: if composing fails, the error leaves here with the
  // response still untouched.
  const { buffer, filename } = await doc;
  sendBuffer(ctx.res, buffer, { filename, mime: DOCX_MIME });
}

/**
 * The catalogue and the graph fall back to 'senior' when the request has no stage, whereas the
 * resource catalogue is given the missing stage as it is. Argument order differs between library
 * calls: `createPlan` and `catalogNode` take the author first, `removePlan` takes it last, so
 * check it when adding a route. Copying and moving a single item are the same service call, told
 * apart by the 'copy' or 'move' argument.
 */
export function register(router: Router): void {
  router
    .get('/api/study/catalog', (ctx) => studyService.catalogTree(stageOf(ctx) ?? 'senior'))
    .get('/api/study/graph', (ctx) => bankReader.read('knowledgeGraph', stageOf(ctx) ?? 'senior', ownerOf(ctx)))
    .get('/api/study/resource/catalog', (ctx) => library.catalogTree(authorOf(ctx), stageOf(ctx)))
    .post('/api/study/resource/plans', (ctx) => {
      // The name reader also yields a `catalogId`, which here places the new plan in the library.
      const { name, catalogId } = named(ctx);
      return library.createPlan(authorOf(ctx), name, catalogId);
    })
    .post('/api/study/resource/copy-batch', (ctx) => {
      // Sources and targets are both lists: several plans can go to several folders in one
      // request, under a single `day`.
      const { planIds, bundleIds, day } = readStudyCopyBatch(ctx.body);
      return library.copyBatch(planIds, bundleIds, day, actorOf(ctx));
    })
    .post('/api/study/items/bulk-to', (ctx) => {
      // Here the body's `mode` chooses between copy and move, unlike the single-item routes, where
      // the path does.
      const { ids, planId, mode } = readStudyItemsMove(ctx.body);
      return studyService.copyItemsTo(ids, planId, mode, actorOf(ctx));
    })
    .get('/api/study/catalog/:id', (ctx) => studyService.catalogNode(id(ctx)))
    .get('/api/study/resource/catalog/:nodeId', (ctx) => library.catalogNode(authorOf(ctx), idParam(ctx.params.nodeId)))
    .delete('/api/study/resource/plans/:id', (ctx) => library.removePlan(id(ctx), authorOf(ctx)))
    .get('/api/study/days/:id/items', (ctx) => studyService.items(id(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/items', (ctx) => studyService.addItems(id(ctx), readStudyItemsAdd(ctx.body), actorOf(ctx)))
    .put('/api/study/days/:id/items', (ctx) => studyService.saveStudy(id(ctx), readStudySave(ctx.body), actorOf(ctx)))
    .delete('/api/study/items/:id', (ctx) => studyService.removeItem(id(ctx), actorOf(ctx)))
    .post('/api/study/items/:id/copy-to', (ctx) => studyService.copyItemTo(id(ctx), target(ctx).planId, 'copy', actorOf(ctx)))
    .post('/api/study/items/:id/move-to', (ctx) => studyService.copyItemTo(id(ctx), target(ctx).planId, 'move', actorOf(ctx)))
    .post('/api/study/plans/:id/items/reorder', (ctx) => studyService.reorderItems(id(ctx), readStudyList(ctx.body).ids, actorOf(ctx)))
    .post('/api/study/days/:id/flag', (ctx) => {
      // The field is renamed to `flag` because `mark` is the helper being called: a local `mark`
      // would shadow it and throw a ReferenceError on this very line.
      const { questionId, mark: flag } = mark(ctx);
      return studyService.setItemMark(id(ctx), questionId, flag, actorOf(ctx));
    })
    .get('/api/study/days/:id/marks', (ctx) => studyService.marks(id(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/marks', (ctx) => studyService.markWrong(id(ctx), mark(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/unmark', (ctx) => studyService.unmarkWrong(id(ctx), mark(ctx), actorOf(ctx)))
    .get('/api/study/plans/:id/notes', (ctx) => studyService.notes(id(ctx), actorOf(ctx)))
    .post('/api/study/plans/:id/notes', (ctx) => studyService.createNote(id(ctx), readStudyNote(ctx.body), actorOf(ctx)))
    .put('/api/study/notes/:id', (ctx) => studyService.updateNote(id(ctx), readStudyNote(ctx.body), actorOf(ctx)))
    .delete('/api/study/notes/:id', (ctx) => studyService.removeNote(id(ctx), actorOf(ctx)))
    .get('/api/study/bundles/:id/members', (ctx) => studyService.members(id(ctx), actorOf(ctx)))
    .post('/api/study/bundles/:id/members', (ctx) => studyService.addMembers(id(ctx), readStudyList(ctx.body).studentIds, actorOf(ctx)))
    .post('/api/study/bundles/:id/members/create', (ctx) => studyService.createMember(id(ctx), readStudyMemberCreate(ctx.body), actorOf(ctx)))
    .delete('/api/study/bundles/:id/members/:studentId', (ctx) =>
      studyService.removeMember(id(ctx), idParam(ctx.params.studentId), actorOf(ctx)),
    )
    .post('/api/study/plans/:id/publish', (ctx) => studyService.publishPlan(id(ctx), target(ctx).catalogId, actorOf(ctx)))
    .post('/api/study/plans/:id/unpublish', (ctx) => studyService.unpublishPlan(id(ctx), actorOf(ctx)))
    .get('/api/study/plans/:id/public', (ctx) => studyService.publicPlanDetail(id(ctx)))
    .post('/api/study/plans/:id/copy', (ctx) => studyService.copyPublicPlan(id(ctx), target(ctx).targetDayId, actorOf(ctx)))
    .post('/api/study/plans/:id/copy-to-resource', (ctx) => {
      // This reads the same two fields as creating a library plan, but passes the actor as well,
      // since the source is a study plan.
      const { name, catalogId } = named(ctx);
      return library.copyFromStudy(id(ctx), actorOf(ctx), name, catalogId);
    })
    .get('/api/study/plans/:id/export', (ctx) => sendDocx(ctx, studyExportService.exportPlan(id(ctx), readStudyPlanExport(ctx.query), actorOf(ctx))))
    .get('/api/study/plans/:id/export-homework', (ctx) =>
      sendDocx(ctx, studyExportService.exportHomework(id(ctx), readStudyPlanExport(ctx.query), actorOf(ctx))),
    );
}
