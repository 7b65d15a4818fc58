// Worker thread of the Word parse pool: reads one Word package at a time, stores its pictures,
// cuts its text into drafts and posts the result back; or cuts a pasted text. Metafile pictures go to the main thread
// for conversion, where the converter's settings and child processes live.
import { parentPort } from 'node:worker_threads';
import { saveFile } from '../storage/index.ts';
import { parseTextDetailed, type CutOptions } from './cutter.ts';
import { parseDocx, type MetafileItem, type MetafileResult } from './docx.ts';
import type { ParseJob, ToMain, ToWorker } from './docxPool.ts';
import { errors, HttpError, isDiskFull } from '../util/errors.ts';

const port = parentPort!;
let metafilesAnswered: ((results: MetafileResult[]) => void) | null = null;

function convertMetafiles(items: MetafileItem[]): Promise<MetafileResult[]> {
  return new Promise((resolve) => {
    metafilesAnswered = resolve;
    port.postMessage({ type: 'metafiles', items } satisfies ToMain);
  });
}

function failed(e: unknown): ToMain {
  // Only the message and status cross to the main thread, so a full disk is said here.
  const err = !(e instanceof HttpError) && isDiskFull(e) ? errors.diskFull() : e;
  return { type: 'failed', message: (err as Error).message, status: err instanceof HttpError ? err.status : null };
}

function cut(text: string, options: CutOptions): ToMain {
  try {
    return { type: 'cut', cut: parseTextDetailed(text, options) };
  } catch (e) {
    return failed(e);
  }
}

async function parse(job: ParseJob): Promise<ToMain> {
  try {
    const doc = await parseDocx(job.bytes, {
      maxBytes: job.maxBytes,
      onImage: (data, _ext, name) => saveFile(data, name, { subDir: job.imageFolder }).url,
      convertMetafiles,
    });
    const cut = parseTextDetailed(doc.lines.join('\n'), job.cut);
    return { type: 'parsed', doc, cut, heldBytes: 2 * JSON.stringify(cut).length };
  } catch (e) {
    return failed(e);
  }
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'metafiles') {
    const answer = metafilesAnswered;
    metafilesAnswered = null;
    answer?.(message.results);
    return;
  }
  if (message.type === 'cut') {
    port.postMessage(cut(message.text, message.cut));
    return;
  }
  parse(message.job).then((reply) => port.postMessage(reply));
});
