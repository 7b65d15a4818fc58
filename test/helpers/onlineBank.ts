// An online bank for the desktop copy to download from: questions, tags and image files
// written straight into a second instance's data folder, and a counting proxy in front of it
// that can hold or refuse chosen requests.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** Bytes that open as a PNG file, told apart by `n`. */
export function pngBytes(n: number, size = 64): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 16));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(n, 8);
  return bytes;
}

export interface OnlineQuestion {
  stem: string;
  answer?: string;
  analysis?: string;
  options?: string | null;
  stage?: 'junior' | 'senior';
  visibility?: 'public' | 'private';
  fingerprint?: string | null;
  paperId?: number | null;
  tagIds?: number[];
}

/** Writes into the online instance's own database and uploads folder while it runs. */
export function onlineStore(dataDir: string) {
  const db = new Database(join(dataDir, 'app.db'));
  db.pragma('busy_timeout = 5000');
  const uploads = join(dataDir, 'uploads');
  return {
    db,
    ownerId(username: string): number {
      return (db.prepare('SELECT id FROM teacher WHERE username = ?').get(username) as { id: number }).id;
    },
    /** A file under the online uploads folder; gives its `/uploads/` path. */
    file(relative: string, bytes: Buffer | string): string {
      const path = join(uploads, relative);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, bytes);
      return `/uploads/${relative}`;
    },
    tag(name: string, stage: string, parentId: number | null = null, type = 'knowledge'): number {
      return Number(db.prepare('INSERT INTO tag (name, tag_type, parent_id, stage) VALUES (?, ?, ?, ?)').run(name, type, parentId, stage).lastInsertRowid);
    },
    questions(ownerId: number, items: OnlineQuestion[]): number[] {
      const insert = db.prepare(
        `INSERT INTO question (stem, stem_plain, options, answer, analysis, q_type, stage, fingerprint, teacher_id, visibility, paper_id)
         VALUES (?, ?, ?, ?, ?, 'choice', ?, ?, ?, ?, ?)`,
      );
      const link = db.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)');
      // A paper holds its questions as items; the paper row is made on its first question.
      const paper = db.prepare("INSERT OR IGNORE INTO paper (id, title, teacher_id) VALUES (?, '在线卷', ?)");
      const item = db.prepare(
        'INSERT INTO paper_item (paper_id, question_id, seq_no) VALUES (?, ?, (SELECT COUNT(*) + 1 FROM paper_item WHERE paper_id = ?))',
      );
      return db.transaction(() =>
        items.map((q) => {
          const id = Number(
            insert.run(q.stem, q.stem, q.options ?? null, q.answer ?? 'A', q.analysis ?? '', q.stage ?? 'senior', q.fingerprint ?? null, ownerId, q.visibility ?? 'public', q.paperId ?? null)
              .lastInsertRowid,
          );
          for (const tagId of q.tagIds ?? []) link.run(id, tagId);
          if (q.paperId) {
            paper.run(q.paperId, ownerId);
            item.run(q.paperId, id, q.paperId);
          }
          return id;
        }),
      )();
    },
    close: () => db.close(),
  };
}

type Check = (req: IncomingMessage, path: string) => boolean;

/** A proxy to `target` that records every path it is asked and can hold or refuse requests. */
export async function countingProxy(target: string) {
  const seen: string[] = [];
  const holds: { check: Check; arrived: () => void; released: Promise<void> }[] = [];
  let refuse: Check | null = null;
  const server: Server = createServer(async (req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    const hold = holds.find((h) => h.check(req, path));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      hold.arrived();
      await hold.released;
    }
    if (refuse?.(req, path)) {
      req.socket.destroy();
      return;
    }
    const upstream = httpRequest(target + path, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    /** The paths asked since `from` that pass the filter. */
    asked(filter: RegExp, from = 0): string[] {
      return seen.slice(from).filter((p) => filter.test(p));
    },
    /** Holds the next matching request; `arrived` resolves when it comes, `release` lets it on. */
    hold(check: Check) {
      let arrived!: () => void;
      let release!: () => void;
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ check, arrived, released });
      return { arrival, release };
    },
    /** Drops the connection of every matching request (null: none). */
    refuse(check: Check | null) {
      refuse = check;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
