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
const WARM_UP_ROUNDS = 8;
const WARM_UP_QUESTIONS = 30;

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const DOC_NS = `${W_NS} xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" `
  + 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
  + 'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" '
  + 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:v="urn:schemas-microsoft-com:vml"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The parts around a paper's body that Word writers put in every package: styles, list numbering, notes, properties. */
function packageParts(): Record<string, string> {
  const style = (id: string, inner: string) => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${id}"/>${inner}</w:style>`;
  const styles = `<w:styles ${W_NS}><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="宋体"/>`
    + '<w:sz w:val="21"/><w:lang w:val="en-US" w:eastAsia="zh-CN"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="0"/></w:pPr></w:pPrDefault></w:docDefaults>'
    + style('Normal', '<w:qFormat/>') + style('BodyText', '<w:basedOn w:val="Normal"/>') + style('Title', '<w:basedOn w:val="Normal"/><w:pPr><w:jc w:val="center"/></w:pPr>')
    + style('Heading', '<w:basedOn w:val="Normal"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr>') + '</w:styles>';
  const level = (ilvl: number, format: string, text: string) =>
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${420 * (ilvl + 1)}" w:hanging="420"/></w:pPr></w:lvl>`;
  const numbering = `<w:numbering ${W_NS}><w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="multilevel"/>`
    + `${level(0, 'chineseCounting', '%1、')}${level(1, 'decimal', '%2.')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
  const separator = (type: string, id: number, mark: string) => `<w:footnote w:type="${type}" w:id="${id}"><w:p><w:r><w:${mark}/></w:r></w:p></w:footnote>`;
  const footnotes = `<w:footnotes ${W_NS}>${separator('separator', -1, 'separator')}${separator('continuationSeparator', 0, 'continuationSeparator')}</w:footnotes>`;
  const rels = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
    + ['styles', 'numbering', 'footnotes', 'settings'].map((type, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/${type}" Target="${type}.xml"/>`).join('')
    + '</Relationships>';
  const core = '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" '
    + 'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>预热试卷</dc:title><dc:creator>预热</dc:creator></cp:coreProperties>';
  const types = '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/>'
    + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
  return {
    '[Content_Types].xml': types,
    'word/_rels/document.xml.rels': rels,
    'word/styles.xml': styles,
    'word/numbering.xml': numbering,
    'word/footnotes.xml': footnotes,
    'word/settings.xml': `<w:settings ${W_NS}><w:defaultTabStop w:val="420"/></w:settings>`,
    'docProps/core.xml': core,
  };
}

/**
 * A small Word paper as writers of Word files make them: a title, numbered section headings,
 * styled paragraphs, choice questions with equations in their stems and options, their answers
 * in a table and a line, and the package's parts around them.
 */
function warmUpPackage(): Uint8Array {
  const t = (text: string) => `<w:r><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
  const r = (text: string) => `<m:r><m:t>${text}</m:t></m:r>`;
  const op = (text: string) => `<m:r><m:rPr><m:sty m:val="p"/></m:rPr><m:t>${text}</m:t></m:r>`;
  const math = (...inner: string[]) => `<m:oMath>${inner.join('')}</m:oMath>`;
  const styled = (styleId: string, ...runs: string[]) => `<w:p><w:pPr><w:pStyle w:val="${styleId}"/></w:pPr>${runs.join('')}</w:p>`;
  const p = (...runs: string[]) => styled('BodyText', ...runs);
  const frac = (num: string, den: string) => `<m:f><m:fPr><m:type m:val="bar"/></m:fPr><m:num>${num}</m:num><m:den>${den}</m:den></m:f>`;
  const paren = (inner: string) => `<m:d><m:dPr><m:begChr m:val="("/><m:endChr m:val=")"/><m:sepChr m:val=""/><m:grow/></m:dPr><m:e>${inner}</m:e></m:d>`;
  const sub = (base: string, index: string) => `<m:sSub><m:e>${base}</m:e><m:sub>${index}</m:sub></m:sSub>`;
  const root = (inner: string) => `<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>${inner}</m:e></m:rad>`;
  const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="600" w:type="dxa"/></w:tcPr>${p(t(text))}</w:tc>`;
  const row = (texts: string[]) => `<w:tr>${texts.map(cell).join('')}</w:tr>`;
  const numbers = Array.from({ length: WARM_UP_QUESTIONS }, (_, i) => String(i + 1));
  const keys = numbers.map((_, i) => 'ABCD'[i % 4]);
  // the first half's answers in a table, the rest in a line, as papers give them either way
  const half = WARM_UP_QUESTIONS / 2;
  const body = [styled('Title', t('预热试卷 数学')), styled('Heading', t('单选题'))];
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
  body.push(
    styled('Heading', t('参考答案')),
    `<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="0" w:type="auto"/></w:tblPr>${row(['题号', ...numbers.slice(0, half)])}${row(['答案', ...keys.slice(0, half)])}</w:tbl>`,
    p(t(numbers.slice(half).map((n, i) => `${n}. ${keys[half + i]}`).join(' '))),
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800"/></w:sectPr>',
  );
  const parts: Record<string, string> = { 'word/document.xml': `<w:document ${DOC_NS}><w:body>${body.join('')}</w:body></w:document>`, ...packageParts() };
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, xml]) => [name, strToU8(DECLARATION + xml)])));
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
