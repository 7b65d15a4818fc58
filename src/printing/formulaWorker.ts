// Worker thread of the formula drawer: typesets and rasterises one formula at a time.
import { parentPort } from 'node:worker_threads';
import { latexToPng } from './mathSvg.ts';
import type { DrawRequest, DrawReply } from './formulaPictures.ts';

const port = parentPort!;
port.on('message', ({ tex, scale }: DrawRequest) => {
  port.postMessage({ picture: latexToPng(tex, { scale }) } satisfies DrawReply);
});
port.postMessage({ ready: true } satisfies DrawReply);
