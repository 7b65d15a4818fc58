// A small pool of worker threads that parse Word packages (reader, equation converters and
// question cutter) and cut pasted text off the request loop, each under a memory limit. A job
// that outgrows the limit ends its worker, answers 413, and a fresh worker takes its place.
// Workers are shared fairly between teachers (see fairSlots.ts): a teacher's new import goes
// ahead of the queued ones of a teacher who already has one running.
import { availableParallelism } from 'node:os';
import { strToU8, zipSync } from 'fflate';
import type { Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import { errors, HttpError } from '../util/errors.ts';
import { startTsWorker } from '../util/tsWorker.ts';
import { createSlots, type Owner, type Release } from '../util/fairSlots.ts';
import type { CutOptions, CutResult } from './cutter.ts';
import type { DocxResult, MetafileItem, MetafileResult } from './docx.ts';

export interface ParseJob {
  bytes: Uint8Array;
  maxBytes?: number;
  /** Upload sub-folder of the document's pictures. */
  imageFolder: string;
  cut: CutOptions;
}

export interface ParseOutput {
  /** The reading without the cutter's own copy of it. */
  doc: Omit<DocxResult, 'forCutter'>;
  cut: CutResult;
  /** Memory the drafts take while held, estimated as twice the length of their JSON text. */
  heldBytes: number;
}

export type ToWorker =
  | { type: 'parse'; job: ParseJob }
  | { type: 'cut'; text: string; cut: CutOptions }
  | { type: 'metafiles'; results: MetafileResult[] };
export type ToMain =
  | { type: 'metafiles'; items: MetafileItem[] }
  | ({ type: 'parsed' } & ParseOutput)
  | { type: 'cut'; cut: CutResult }
  | { type: 'failed'; message: string; status: number | null; code: string | null };
type Reply = Exclude<ToMain, { type: 'metafiles' } | { type: 'failed' }>;

/** Parsing threads at once: two, or one on a single-core machine. */
export const POOL_SIZE = config.docxWorkers ?? Math.max(1, Math.min(2, availableParallelism() - 1));
export const MEMORY_MB = config.docxWorkerMemoryMb;
// A large young generation: parsing makes much short-lived garbage, and a small one makes the worker
// spend a fifth more time collecting it than the main thread does.
const YOUNG_MB = 128;
const TOO_BIG = `文档过大：解析时超出服务器内存上限（${MEMORY_MB} MB），请把文档拆成几份再导入`;

type ConvertMetafiles = (items: MetafileItem[]) => Promise<MetafileResult[]>;

interface Task {
  message: ToWorker;
  convertMetafiles: ConvertMetafiles;
  resolve: (reply: Reply) => void;
  reject: (err: Error) => void;
  /** Gives the task's turn back. */
  release: Release;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

const ENTRY = new URL('./docxWorker.ts', import.meta.url);
const slots: Slot[] = [];
const turns = createSlots(POOL_SIZE);

function startWorker(): Worker {
  return startTsWorker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: MEMORY_MB, maxYoungGenerationSizeMb: YOUNG_MB } });
}

function addSlot(): Slot {
  const slot: Slot = { worker: startWorker(), task: null };
  let failure: Error | null = null;
  slot.worker.on('message', (message: ToMain) => {
    const task = slot.task;
    if (!task) return;
    if (message.type === 'metafiles') {
      task.convertMetafiles(message.items).then(
        (results) => slot.worker.postMessage({ type: 'metafiles', results } satisfies ToWorker),
        () => slot.worker.postMessage({ type: 'metafiles', results: [] } satisfies ToWorker),
      );
      return;
    }
    slot.task = null;
    idle(slot);
    task.release();
    if (message.type === 'failed') {
      task.reject(message.status === null ? new Error(message.message) : new HttpError(message.message, message.status, message.code));
    } else {
      task.resolve(message);
    }
  });
  slot.worker.on('error', (err: Error & { code?: string }) => {
    failure = err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? errors.tooLarge(TOO_BIG) : err;
  });
  slot.worker.on('exit', () => {
    slots.splice(slots.indexOf(slot), 1);
    const task = slot.task;
    slot.task = null;
    if (task) {
      task.release();
      task.reject(failure ?? new Error('解析线程意外退出'));
    }
  });
  slots.push(slot);
  return slot;
}

// An idle worker keeps no one waiting to exit.
function idle(slot: Slot): void {
  slot.worker.unref();
}

/** Runs the message in a free worker once the owner's turn has come; a turn always finds one. */
async function runInWorker(message: ToWorker, owner: Owner, convertMetafiles: ConvertMetafiles = async () => []): Promise<Reply> {
  const release = (await turns.take(owner, Infinity))!;
  return new Promise((resolve, reject) => {
    const slot = slots.find((s) => s.task === null) ?? addSlot();
    slot.task = { message, convertMetafiles, resolve, reject, release };
    slot.worker.ref();
    slot.worker.postMessage(message);
  });
}

/** Parses a Word package and cuts its text in a worker thread, in the owner's turn; reader refusals keep their status. */
export async function parseInWorker(job: ParseJob, owner: Owner, convertMetafiles: ConvertMetafiles): Promise<ParseOutput> {
  const reply = await runInWorker({ type: 'parse', job }, owner, convertMetafiles);
  if (reply.type !== 'parsed') throw new Error('解析线程答非所问');
  return { doc: reply.doc, cut: reply.cut, heldBytes: reply.heldBytes };
}

/** Cuts a text into question drafts in a worker thread, in the owner's turn. */
export async function cutInWorker(text: string, cut: CutOptions, owner: Owner): Promise<CutResult> {
  const reply = await runInWorker({ type: 'cut', text, cut }, owner);
  if (reply.type !== 'cut') throw new Error('解析线程答非所问');
  return reply.cut;
}

/** Parses of the warm-up paper each thread makes before its first job. */
const WARM_UP_ROUNDS = 4;
const WARM_UP_QUESTIONS = 30;

/**
 * A small Word paper as writers of Word files make them: styled paragraphs, choice questions
 * with equations in their stems and options, an answer list, and the package's parts around them.
 */
function warmUpPackage(): Uint8Array {
  const t = (text: string) => `<w:r><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
  const r = (text: string) => `<m:r><m:t>${text}</m:t></m:r>`;
  const op = (text: string) => `<m:r><m:rPr><m:sty m:val="p"/></m:rPr><m:t>${text}</m:t></m:r>`;
  const math = (...inner: string[]) => `<m:oMath>${inner.join('')}</m:oMath>`;
  const p = (...runs: string[]) => `<w:p><w:pPr><w:pStyle w:val="BodyText"/></w:pPr>${runs.join('')}</w:p>`;
  const frac = (num: string, den: string) => `<m:f><m:fPr><m:type m:val="bar"/></m:fPr><m:num>${num}</m:num><m:den>${den}</m:den></m:f>`;
  const paren = (inner: string) => `<m:d><m:dPr><m:begChr m:val="("/><m:endChr m:val=")"/><m:sepChr m:val=""/><m:grow/></m:dPr><m:e>${inner}</m:e></m:d>`;
  const sub = (base: string, index: string) => `<m:sSub><m:e>${base}</m:e><m:sub>${index}</m:sub></m:sSub>`;
  const root = (inner: string) => `<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>${inner}</m:e></m:rad>`;
  const body = [p(t('一、单选题'))];
  for (let q = 1; q <= WARM_UP_QUESTIONS; q++) {
    body.push(
      p(
        t(`${q}. 已知函数`), t(' '),
        math(r('f'), paren(r('x')), op('='), `<m:sSup><m:e>${r('x')}</m:e><m:sup>${r('2')}</m:sup></m:sSup>`, op('−'), r(String(q)), r('x')),
        t('，数列'), t(' '), math(sub(r('a'), r('n') + op('+') + r('1')), op('='), r('2'), sub(r('a'), r('n'))),
        t('，且'), t(' '), math(frac(r(String(q)), r('x') + op('+') + r('1')), op('&gt;'), root(r(String(q)))),
        t('，则下列正确的是（ ）'),
      ),
      p(
        t('A.'), t(' '), math(r(String(q))), t('    B.'), t(' '), math(frac(r('1'), r(String(q)))),
        t('    C.'), t(' '), math(sub(op('log'), r('2')), r(String(q))), t('    D.'), t(' '), math(root(r(String(q + 1)))),
      ),
    );
  }
  body.push(p(t('参考答案')), p(t(Array.from({ length: WARM_UP_QUESTIONS }, (_, i) => `${i + 1}. ${'ABCD'[i % 4]}`).join(' '))));
  const xml = '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" '
    + `xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"><w:body>${body.join('')}</w:body></w:document>`;
  const rels = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
    + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>';
  const core = '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" '
    + 'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>预热试卷</dc:title></cp:coreProperties>';
  return zipSync({ 'word/document.xml': strToU8(xml), 'word/_rels/document.xml.rels': strToU8(rels), 'docProps/core.xml': strToU8(core) });
}

/**
 * Starts every thread of the pool at once, so that they load their code while the caller goes
 * on, and has each read a small Word paper a few times: the first Word import then pays neither
 * a thread's start, nor the loading of its modules, nor the reader's first slow runs.
 */
export async function warmUpPool(): Promise<void> {
  while (slots.length < POOL_SIZE) idle(addSlot());
  const bytes = warmUpPackage();
  // One owner per thread: a lone owner may hold all threads but one.
  await Promise.all(Array.from({ length: POOL_SIZE }, async (_, i) => {
    for (let round = 0; round < WARM_UP_ROUNDS; round++) await parseInWorker({ bytes, imageFolder: 'warm-up', cut: {} }, `warm-up-${i}`, async () => []);
  }));
}

export const docxPool = { parseInWorker, cutInWorker, warmUpPool };
