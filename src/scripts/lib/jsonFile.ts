// JSON files written piece by piece, so that a list of any length never sits in memory as
// one text: the layout is the one JSON.stringify(value, null, 2) gives.
import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * The value's JSON as it stands at an even depth of blanks: its first line unindented, the
 * rest indented by `depth`. JSON.stringify indents it so inside `depth / 2` wrapping arrays,
 * whose brackets are cut off again (a slice, not a copy).
 */
function indented(value: unknown, depth: number): string {
  let wrapped = value;
  let head = 0;
  let tail = 0;
  for (let level = 0; level < depth / 2; level++) {
    wrapped = [wrapped];
    head += 2 + 2 * (level + 1);
    tail += 2 + 2 * level;
  }
  const text = JSON.stringify(wrapped, null, 2) ?? 'null';
  return text.slice(head, text.length - tail);
}

const FLUSH_AT = 1 << 20;

/** An array written element by element at the given depth of an open file, in buffered writes. */
export class JsonArrayWriter {
  count = 0;
  private pending: string[] = [];
  private size = 0;

  constructor(
    private readonly fd: number,
    private readonly depth = 0,
  ) {
    writeSync(fd, '[');
  }

  push(value: unknown): void {
    const pad = ' '.repeat(this.depth + 2);
    const text = `${this.count === 0 ? '' : ','}\n${pad}${indented(value, this.depth + 2)}`;
    this.pending.push(text);
    this.size += text.length;
    this.count += 1;
    if (this.size >= FLUSH_AT) this.flush();
  }

  /** Writes the values in order, as push would one by one, from one stringify of them all. */
  pushAll(values: readonly unknown[]): void {
    if (values.length === 0) return;
    // The array at this depth, its brackets cut off: each element on its own line, as push writes it.
    const all = indented(values, this.depth);
    const text = `${this.count === 0 ? '' : ','}${all.slice(1, all.length - this.depth - 2)}`;
    this.pending.push(text);
    this.size += text.length;
    this.count += values.length;
    if (this.size >= FLUSH_AT) this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    writeSync(this.fd, this.pending.join(''));
    this.pending = [];
    this.size = 0;
  }

  end(): void {
    this.flush();
    writeSync(this.fd, this.count === 0 ? ']' : `\n${' '.repeat(this.depth)}]`);
  }
}

/** A file holding one array. */
export function openArrayFile(path: string): { writer: JsonArrayWriter; close(): void } {
  const fd = openSync(path, 'w');
  const writer = new JsonArrayWriter(fd);
  return {
    writer,
    close() {
      writer.end();
      writeSync(fd, '\n');
      closeSync(fd);
    },
  };
}

/** A file holding one object whose members are written in order; an array member may be streamed. */
export function openObjectFile(path: string): {
  member(name: string, value: unknown): void;
  arrayMember(name: string): JsonArrayWriter;
  close(): void;
} {
  const fd = openSync(path, 'w');
  let members = 0;
  const key = (name: string) => {
    writeSync(fd, `${members === 0 ? '{' : ','}\n  ${JSON.stringify(name)}: `);
    members += 1;
  };
  let open: JsonArrayWriter | null = null;
  const finish = () => {
    open?.end();
    open = null;
  };
  return {
    member(name, value) {
      finish();
      key(name);
      writeSync(fd, indented(value, 2));
    },
    arrayMember(name) {
      finish();
      key(name);
      open = new JsonArrayWriter(fd, 2);
      return open;
    },
    close() {
      finish();
      writeSync(fd, members === 0 ? '{}\n' : '\n}\n');
      closeSync(fd);
    },
  };
}
