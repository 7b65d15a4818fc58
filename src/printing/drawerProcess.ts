// The drawing process: typesets formulas and draws SVG pictures, one at a time, for the server.
// resvg ends the whole process on some inputs (a panic aborts, even from a worker thread), so
// drawing lives here, away from the server, which starts a fresh process when this one ends.
import { latexToPng } from './mathSvg.ts';
import { svgToPng } from './svgPicture.ts';
import type { DrawReply, DrawRequest } from './drawer.ts';

const send = (reply: DrawReply) => process.send!(reply);

process.on('message', (request: DrawRequest) => {
  const picture = request.kind === 'formula' ? latexToPng(request.tex, { scale: request.scale }) : svgToPng(request.svg);
  send({ id: request.id, picture });
});
// Without the server there is nothing to draw for.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
