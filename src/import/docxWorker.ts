// Worker thread of the Word parse pool: reads one Word package at a time, stores its pictures,
// cuts its text into drafts and posts the result back; or cuts a pasted text. Metafile pictures go to the main thread
// for conversion, where the converter's settings and child processes live.
import { rmSync } from 'node:fs';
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
  // Only the message, status and code cross to the main thread, so a full disk is said here.
  const err = !(e instanceof HttpError) && isDiskFull(e) ? errors.diskFull() : e;
  return { type: 'failed', message: (err as Error).message, status: err instanceof HttpError ? err.status : null, code: err instanceof HttpError ? err.code : null };
}

function cut(text: string, options: CutOptions): ToMain {
  try {
    return { type: 'cut', cut: parseTextDetailed(text, options) };
  } catch (e) {
    return failed(e);
  }
}

/**
 * Reads the package, storing its pictures. The reader leaves a picture it cannot store as a mark,
 * but a full disk ends the parse: what it stored goes again and the import fails whole.
 */
async function parse(job: ParseJob): Promise<ToMain> {
  const stored: string[] = [];
  let full: unknown = null;
  const onImage = (data: Uint8Array, _ext: string, name: string): string => {
    try {
      const saved = saveFile(data, name, { subDir: job.imageFolder });
      stored.push(saved.path);
      return saved.url;
    } catch (err) {
      if (isDiskFull(err)) full ??= err;
      throw err;
    }
  };
  try {
    const doc = await parseDocx(job.bytes, { maxBytes: job.maxBytes, onImage, convertMetafiles });
    if (full) throw full;
    const { forCutter, ...read } = doc;
    const cut = parseTextDetailed(forCutter.lines.join('\n'), { ...job.cut, answerKey: forCutter.answerKey });
    return { type: 'parsed', doc: read, cut, heldBytes: 2 * JSON.stringify(cut).length };
  } catch (e) {
    for (const path of stored) rmSync(path, { force: true });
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
