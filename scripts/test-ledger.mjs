// Test reporter: one JSON line per finished test or group, with its file, the
// names from the file down, its kind, its skip reason (null when it ran) and whether it failed.
// The CI summary reads two such ledgers to count the tests a skipped group held.
import { relative } from 'node:path';

export default async function* testLedger(source) {
  const names = new Map();
  for await (const { type, data } of source) {
    if (type !== 'test:start' && type !== 'test:pass' && type !== 'test:fail') continue;
    const file = data.file ? relative(process.cwd(), data.file) : '';
    const above = (names.get(file) ?? []).slice(0, data.nesting);
    if (type === 'test:start') {
      names.set(file, [...above, data.name]);
      continue;
    }
    const skip = data.skip === undefined || data.skip === false ? null : data.skip === true ? '' : String(data.skip);
    yield `${JSON.stringify({ file, path: [...above, data.name], kind: data.details?.type === 'suite' ? 'suite' : 'test', skip, failed: type === 'test:fail' })}\n`;
  }
}
