// Study item, wrong-mark, note, roster, catalogue, resource-library, graph and export routes.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import type { ComposedDocx } from '../services/exportService.ts';
import { resourceLibraryService as library } from '../services/resourceLibraryService.ts';
import { studyExportService } from '../services/studyExportService.ts';
import { studyService } from '../services/studyService.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';


const id = (ctx: RequestContext) => idParam(ctx.params.id);
const body = (ctx: RequestContext) => bodyOf(ctx.body);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const modeOf = (value: unknown): 'copy' | 'move' => (value === 'move' ? 'move' : 'copy');

/** The note fields the body gives; a field left out stays as stored. */
function noteFields(b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ['title', 'content', 'imageUrl', 'fontScale', 'align']) if (key in b) out[key] = b[key];
  return out;
}

async function sendDocx(ctx: RequestContext, doc: Promise<ComposedDocx>): Promise<void> {
  const { buffer, filename } = await doc;
  sendBuffer(ctx.res, buffer, { filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  router
    .get('/api/study/catalog', (ctx) => studyService.catalogTree(stageOf(ctx) ?? 'senior'))
    .get('/api/study/graph', (ctx) => studyService.knowledgeGraph(stageOf(ctx) ?? 'senior', ownerOf(ctx)))
    .get('/api/study/resource/catalog', (ctx) => library.catalogTree(authorOf(ctx), stageOf(ctx)))
    .post('/api/study/resource/plans', (ctx) => library.createPlan(authorOf(ctx), body(ctx).name, body(ctx).catalogId))
    .post('/api/study/resource/copy-batch', (ctx) => {
      const b = body(ctx);
      return library.copyBatch(list(b.planIds), list(b.bundleIds), b.day, actorOf(ctx));
    })
    .post('/api/study/items/bulk-to', (ctx) => {
      const b = body(ctx);
      return studyService.copyItemsTo(list(b.ids), idParam(b.planId), modeOf(b.mode), actorOf(ctx));
    })
    .get('/api/study/catalog/:id', (ctx) => studyService.catalogNode(id(ctx)))
    .get('/api/study/resource/catalog/:nodeId', (ctx) => library.catalogNode(authorOf(ctx), idParam(ctx.params.nodeId)))
    .delete('/api/study/resource/plans/:id', (ctx) => library.removePlan(id(ctx), authorOf(ctx)))
    .get('/api/study/days/:id/items', (ctx) => studyService.items(id(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/items', (ctx) => {
      const b = body(ctx);
      return studyService.addItems(id(ctx), { questionIds: list(b.questionIds), batchId: b.batchId, planId: b.planId }, actorOf(ctx));
    })
    .put('/api/study/days/:id/items', (ctx) => {
      const b = body(ctx);
      return studyService.saveStudy(id(ctx), { title: b.title, sections: list(b.sections), planId: b.planId }, actorOf(ctx));
    })
    .delete('/api/study/items/:id', (ctx) => studyService.removeItem(id(ctx), actorOf(ctx)))
    .post('/api/study/items/:id/copy-to', (ctx) => studyService.copyItemTo(id(ctx), idParam(body(ctx).planId), 'copy', actorOf(ctx)))
    .post('/api/study/items/:id/move-to', (ctx) => studyService.copyItemTo(id(ctx), idParam(body(ctx).planId), 'move', actorOf(ctx)))
    .post('/api/study/plans/:id/items/reorder', (ctx) => studyService.reorderItems(id(ctx), list(body(ctx).ids), actorOf(ctx)))
    .post('/api/study/days/:id/flag', (ctx) => studyService.setItemMark(id(ctx), body(ctx).questionId, body(ctx).mark, actorOf(ctx)))
    .get('/api/study/days/:id/marks', (ctx) => studyService.marks(id(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/marks', (ctx) => studyService.markWrong(id(ctx), body(ctx), actorOf(ctx)))
    .post('/api/study/days/:id/unmark', (ctx) => studyService.unmarkWrong(id(ctx), body(ctx), actorOf(ctx)))
    .get('/api/study/plans/:id/notes', (ctx) => studyService.notes(id(ctx), actorOf(ctx)))
    .post('/api/study/plans/:id/notes', (ctx) => studyService.createNote(id(ctx), body(ctx), actorOf(ctx)))
    .put('/api/study/notes/:id', (ctx) => studyService.updateNote(id(ctx), noteFields(body(ctx)), actorOf(ctx)))
    .delete('/api/study/notes/:id', (ctx) => studyService.removeNote(id(ctx), actorOf(ctx)))
    .get('/api/study/bundles/:id/members', (ctx) => studyService.members(id(ctx), actorOf(ctx)))
    .post('/api/study/bundles/:id/members', (ctx) => studyService.addMembers(id(ctx), list(body(ctx).studentIds), actorOf(ctx)))
    .post('/api/study/bundles/:id/members/create', (ctx) => studyService.createMember(id(ctx), body(ctx), actorOf(ctx)))
    .delete('/api/study/bundles/:id/members/:studentId', (ctx) =>
      studyService.removeMember(id(ctx), idParam(ctx.params.studentId), actorOf(ctx)),
    )
    .post('/api/study/plans/:id/publish', (ctx) => studyService.publishPlan(id(ctx), idParam(body(ctx).catalogId), actorOf(ctx)))
    .post('/api/study/plans/:id/unpublish', (ctx) => studyService.unpublishPlan(id(ctx), actorOf(ctx)))
    .get('/api/study/plans/:id/public', (ctx) => studyService.publicPlanDetail(id(ctx)))
    .post('/api/study/plans/:id/copy', (ctx) => studyService.copyPublicPlan(id(ctx), idParam(body(ctx).targetDayId), actorOf(ctx)))
    .post('/api/study/plans/:id/copy-to-resource', (ctx) =>
      library.copyFromStudy(id(ctx), actorOf(ctx), body(ctx).name, body(ctx).catalogId),
    )
    .get('/api/study/plans/:id/export', (ctx) => sendDocx(ctx, studyExportService.exportPlan(id(ctx), ctx.query, actorOf(ctx))))
    .get('/api/study/plans/:id/export-homework', (ctx) =>
      sendDocx(ctx, studyExportService.exportHomework(id(ctx), ctx.query, actorOf(ctx))),
    );
}
