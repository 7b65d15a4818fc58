// Converts every MathType object of one Word file to TeX and reports the success rate, the
// time, the causes of failure and a spread sample of the results.
// Usage: node --import tsx src/scripts/check-mtef.ts <docx路径> [抽样条数]
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { mtefToLatex } from '../import/mtef.ts';
import { isEntry, positionals, runCommand, type Io } from './lib/cli.ts';

/**
 * Unpacks the embedded objects of a Word file, converts each to TeX and sorts the outcomes into a
 * list of results and a count per error message. The converter reports failure as a value, so one
 * bad object does not stop the rest. The number captured by this pattern gives the objects their
 * order.
 */
const OLE_ENTRY = /oleObject(\d+)\.bin$/i;
const LISTED_CAUSES = 10;
const DOCUMENT = 'word/document.xml';

export function checkMtef(args: readonly string[], { out, err }: Io): number {
  const [path, sampleArg] = positionals(args);
  if (!path) {
    err('用法：check-mtef <docx路径> [抽样条数]');
    return 1;
  }
  const wanted = Number(sampleArg);
  const sample = sampleArg !== undefined && Number.isFinite(wanted) && wanted >= 0 ? Math.trunc(wanted) : 12;
  let entries: Record<string, Uint8Array>;
  try {
    // The filter keeps images and other parts from being unpacked at all.
    entries = unzipSync(readFileSync(path), { filter: (file) => file.name === DOCUMENT || OLE_ENTRY.test(file.name) });
  } catch (e) {
    throw new Error(`不是可读的 Word 文件（${e instanceof Error ? e.message : String(e)}）`);
  }
  // The main document is unpacked just to prove that the archive is a Word file. It is then
  // removed, so the remaining names all match the object pattern and the non-null assertion below
  // holds.
  if (!entries[DOCUMENT]) throw new Error('不是 Word 文件：缺少 word/document.xml');
  delete entries[DOCUMENT];
  // Sorted by number, as a plain name sort would put object 10 before object 2.
  const objects = Object.keys(entries)
    .map((name) => ({ name, n: Number(OLE_ENTRY.exec(name)![1]) }))
    .sort((a, b) => a.n - b.n);
  const t0 = performance.now();
  const results: string[] = [];
  const causes = new Map<string, number>();
  for (const { name } of objects) {
    const converted = mtefToLatex(entries[name]);
    if (converted.ok) results.push(converted.latex);
    else causes.set(converted.error, (causes.get(converted.error) ?? 0) + 1);
  }
  const ms = Math.round(performance.now() - t0);
  const failed = objects.length - results.length;
  out(`文件：${path}`);
  out(`OLE 公式：${objects.length}\u3000成功：${results.length}\u3000失败：${failed}\u3000耗时：${ms}ms`);
  if (failed > 0) {
    out('失败原因：');
    for (const [message, n] of [...causes].sort((a, b) => b[1] - a[1]).slice(0, LISTED_CAUSES)) out(`  ${n}× ${message}`);
  }
  out('抽样：');
  // Spreads the sample over the whole list: 100 results and a sample of 12 give a step of 8, so
  // positions 0, 8 and so on up to 88 are shown. The inner maximum avoids dividing by zero for a
  // sample of 0, and the outer one keeps the loop moving when results are few.
  const step = Math.max(1, Math.floor(results.length / Math.max(1, sample)));
  for (let at = 0, shown = 0; at < results.length && shown < sample; at += step, shown++) {
    // The printed number is the position among the successful results, not the object's number in
    // the file.
    out(`  ${String(at).padStart(4)}  ${results[at]}`);
  }
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/check-mtef.ts <docx路径> [抽样条数]',
  '把一份 Word 文件里的 MathType 公式转成 TeX，报告成功率、耗时与失败原因。',
];

if (isEntry(import.meta.url)) runCommand(checkMtef, { usage: USAGE });
