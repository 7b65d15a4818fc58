// Turning online questions into local ones: images fetched from the online server into the
// uploads folder, tags mirrored by name, the source found by name, the provenance recorded.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../../config.ts';
import type { SqlValue } from '../../db/index.ts';
import { cloudRepo } from '../../repositories/cloudRepo.ts';
import { questionRepo, sourceRepo, tagRepo } from '../../repositories/index.ts';
import { fingerprintOf } from '../questions/questionRules.ts';
import { replacePictures } from '../../util/richText.ts';
import { difficultyLevel } from '../../util/difficulty.ts';
import { stageOrSenior } from '../../util/vocabulary.ts';

/**
 * The abort signal stays in force while the body is read, so this bounds the whole download and
 * not just the wait for headers.
 */
const IMAGE_TIMEOUT = 30_000;
/**
 * Checked against the bytes really received in readLimited, so a missing or wrong Content-Length
 * makes no difference.
 */
const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Extensions a local file name may keep; fetchImage names anything else `.png`.
 */
const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
/**
 * Used both for the folder on disk and for the address written into questions, so the two stay in
 * step.
 */
const CLOUD_FOLDER = 'cloud';

// An image reference: an `/uploads/` path, with the scheme and host in front when it has them.
const IMAGE_REF = /(?:https?:\/\/[^\s"'<>)\\/]+)?\/uploads\/[^\s"'<>)\\]+/gi;

/** Whether the bytes begin as a PNG, JPEG, GIF or WebP file. */
function isImageBytes(bytes: Buffer): boolean {
  // The WebP test reads bytes 8 to 11, so twelve bytes are the least that can be judged.
  if (bytes.length < 12) return false;
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return true;
  // RIFF also opens WAV and AVI files, so the format name at byte 8 decides. Bytes 4 to 7 hold a
  // size and are left out.
  return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
}

/** The body of a GET, or null when it fails, is not 2xx, is empty or grows beyond the limit. */
async function readLimited(url: string): Promise<Buffer | null> {
  try {
    // With `manual` a redirect is not followed: its status falls into the branch below and gives
    // null, so the server cannot send the request on to another host.
    const res = await fetch(url, { signal: AbortSignal.timeout(IMAGE_TIMEOUT), redirect: 'manual' });
    if (res.status < 200 || res.status > 299 || !res.body) {
      // Dropping the unread body lets the connection go at once.
      await res.body?.cancel();
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is checked before the chunk is kept, so memory stays near the limit however long
      // the body runs.
      size += value.length;
      if (size > IMAGE_MAX_BYTES) {
        await reader.cancel();
        return null;
      }
      chunks.push(Buffer.from(value));
    }
    return size > 0 ? Buffer.concat(chunks) : null;
  } catch {
    // A timeout, a refused connection and a body that breaks off all end here; the caller then
    // leaves the online reference as it was.
    return null;
  }
}

/**
 * Compares scheme, host and port together. URL drops a default port, so an address that spells it
 * out equals one that does not.
 */
const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/**
 * The local address of an online image, downloading it when it is not on disk yet. Only the
 * online server's own origin is asked, without a token; anything but image bytes is refused.
 */
export async function fetchImage(address: string, baseUrl: string): Promise<string | null> {
  // The query is cut off before hashing, so one picture asked for in several sizes shares a single
  // file.
  const clean = address.split('?')[0];
  // A data address carries its own bytes, so there is nothing to fetch.
  if (/^data:/i.test(clean)) return null;
  const base = baseUrl.replace(/\/+$/, '');
  const absolute = /^https?:\/\//i.test(clean);
  if (absolute && originOf(clean) !== originOf(base)) return null;
  // Takes two to five letters or digits after the last dot: `a.PNG` gives `png`, and a name
  // without a dot gives an empty text.
  const ext = /\.([a-z0-9]{2,5})$/i.exec(clean)?.[1]?.toLowerCase() ?? '';
  // The name is derived from the address alone, so a later import finds the same file again.
  // `/uploads/a.svg` would be named with 24 hex digits and `.png`. A relative and an absolute form
  // of one address hash differently and get a file each.
  const name = `${createHash('sha1').update(clean).digest('hex').slice(0, 24)}.${IMAGE_EXTS.has(ext) ? ext : 'png'}`;
  const dir = join(config.uploadDir, CLOUD_FOLDER);
  const path = join(dir, name);
  const local = `/uploads/${CLOUD_FOLDER}/${name}`;
  // An empty file counts as missing and is downloaded again, so a write that left nothing behind
  // does not block the picture for good.
  if (existsSync(path) && statSync(path).size > 0) return local;
  const url = absolute ? clean : `${base}${clean.startsWith('/') ? '' : '/'}${clean}`;
  const bytes = await readLimited(url);
  // The bytes decide, not the extension: an HTML page sent with status 200 is refused here and
  // nothing is written.
  if (!bytes || !isImageBytes(bytes)) return null;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, bytes);
  return local;
}

/**
 * importQuestion makes one for each question, so the count and the remembered references do not
 * carry over to the next question.
 */
export interface Localizer {
  /** The text with its image references rewritten to local addresses; other values unchanged. */
  text(value: unknown): Promise<unknown>;
  /** References of the question resolved to local files so far. */
  images(): number;
}

/** Rewrites the image references of one question's texts; each reference is fetched once. */
export function localizer(baseUrl: string): Localizer {
  // Maps a reference to its local address, or to an empty text when fetching failed, so a broken
  // picture is not asked for again in the question's other fields.
  const resolved = new Map<string, string>();
  let images = 0;
  return {
    async text(value) {
      if (typeof value !== 'string') return value;
      // A replace callback cannot wait for a download, so every reference is resolved first and
      // the replace below just looks up the results.
      for (const ref of new Set(value.match(IMAGE_REF) ?? [])) {
        // Tests with `has` because a failed reference is stored as an empty text, which `get`
        // alone would make look unresolved.
        if (resolved.has(ref)) continue;
        const local = (await fetchImage(ref, baseUrl)) ?? '';
        resolved.set(ref, local);
        if (local) images++;
      }
      // A formula image keeps its query (its pixel size) after the local address.
      return value.replace(IMAGE_REF, (ref) => {
        // `/uploads/f.png?w=40` becomes the local address followed by `?w=40`. A reference that
        // could not be fetched is put back unchanged, so the text still points at the online
        // picture.
        const local = resolved.get(ref);
        const query = ref.indexOf('?');
        return local ? local + (query >= 0 ? ref.slice(query) : '') : ref;
      });
    },
    // Counts distinct references, including pictures that were already on disk, not downloads.
    images: () => images,
  };
}

// ---- Tags -------------------------------------------------------------------

export type TagIndex = Map<number, number>;

/** Finds or creates the local twin of an online tag under a local parent. */
function localTag(name: string, type: string, parentId: number | null, sortNo: number, stage: string): number {
  // Parent, type and stage take part in the lookup, so equal names in different branches stay
  // separate tags.
  const found = tagRepo.findByNameAndParent(name, parentId, type, stage);
  return found ? Number(found.id) : tagRepo.create({ name, tag_type: type, parent_id: parentId, sort_no: sortNo, stage });
}

/** Mirrors one online tag tree into the index, depth first; a failure ends only this tree. */
export async function mirrorTagTree(index: TagIndex, fetchRows: () => Promise<any[]>, type: string, stage: string): Promise<void> {
  // Tags entered before a failure stay in the index, which the caller shares between several
  // trees.
  try {
    const rows = await fetchRows();
    const children = new Map<number, any[]>();
    for (const row of rows) {
      // A missing, null or unreadable parent becomes 0, the key under which the walk finds the
      // roots.
      const parent = Number(row?.parent_id) || 0;
      const list = children.get(parent);
      if (list) list.push(row);
      else children.set(parent, [row]);
    }
    // Parents come before children because a child's local twin needs the local id of its parent.
    // Grouping the rows first makes the order in which the server sent them irrelevant.
    const walk = (onlineParent: number, localParent: number | null, seen: Set<number>) => {
      for (const row of children.get(onlineParent) ?? []) {
        const onlineId = Number(row.id);
        // `seen` ends the walk on a repeated id or a loop of parents. A row without a usable id or
        // name is passed over together with its children, and a row whose parent is not in the
        // list is never reached; tagOf then works by name.
        if (!onlineId || seen.has(onlineId) || typeof row.name !== 'string' || !row.name) continue;
        seen.add(onlineId);
        const id = localTag(row.name, String(row.tag_type || type), localParent, Number(row.sort_no) || 0, stage);
        index.set(onlineId, id);
        walk(onlineId, id, seen);
      }
    };
    walk(0, null, new Set());
  } catch {
    // The fallback by name covers tags this tree did not give.
  }
}

/** The local tag of an online question's tag: the mirrored one, else a root tag of that name. */
function tagOf(record: any, index: TagIndex, stage: string): number | null {
  // An unreadable id becomes NaN, which is not in the index, so the name is tried next.
  const mirrored = index.get(Number(record?.id));
  if (mirrored) return mirrored;
  const name = typeof record?.name === 'string' ? record.name : '';
  if (!name) return null;
  return localTag(name, String(record.tag_type || 'knowledge'), null, 0, stage);
}

// ---- One question -----------------------------------------------------------

export interface ImportTarget {
  /**
   * Also the first part of the cloud key, so another spelling of the same address would make
   * second copies of the questions.
   */
  baseUrl: string;
  /**
   * Part of the cloud key as well: two local teachers who download the same question get a copy
   * each.
   */
  ownerId: number | null;
  bankId: number;
  bankKey: string;
  /**
   * Used for a row that names no stage of its own.
   */
  bankStage: string | null;
  /**
   * Filled once before the first question and shared by all questions of the job.
   */
  tags: TagIndex;
}

/**
 * These are also names of counters in the job's progress; runDownload raises the counter by this
 * value.
 */
export type Outcome = 'imported' | 'updated' | 'skipped';

/**
 * Zero and false count as given, which a plain truth test would lose.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Calls are nested to form a chain: the inner call supplies the fallback when the outer value is
 * missing.
 */
const textOr = (v: unknown, fallback: string | null) => (given(v) ? String(v) : fallback);
/**
 * Booleans, arrays and objects become null, since the value goes to the database as it is.
 */
const orNull = (v: unknown): SqlValue => (typeof v === 'number' || typeof v === 'string' ? v : null);
/**
 * Zero and unreadable values both take the fallback.
 */
const numberOr = (v: unknown, fallback: number) => Number(v) || fallback;

/** The plain-text fallback of a stem: images, tags and markup characters become spaces. */
function stripTags(text: string): string {
  // Each removed piece leaves a space, so the words on either side do not run together; the runs
  // of spaces are joined last.
  return replacePictures(text, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[#*_`>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Accepts an array or its JSON text and gives JSON text, or null when there are no options. Text
 * that is not a JSON array is kept as text, with its images localized.
 */
async function localOptions(options: unknown, localize: Localizer): Promise<string | null> {
  let list: unknown = options;
  if (typeof options === 'string') {
    if (options.trim() === '') return null;
    try {
      list = JSON.parse(options);
    } catch {
      return (await localize.text(options)) as string;
    }
    if (!Array.isArray(list)) return (await localize.text(options)) as string;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const out = [];
  for (const el of list) {
    if (el === null || typeof el !== 'object') {
      out.push(el);
      continue;
    }
    // Works on a copy, so the row received stays as it was and keys other than `text` and `img`
    // are carried over.
    const copy = { ...el };
    copy.text = await localize.text(copy.text);
    copy.img = await localize.text(copy.img);
    if (copy.img === undefined) delete copy.img;
    out.push(copy);
  }
  return JSON.stringify(out);
}


/**
 * A source that cannot be found or created gives null, so the question is still imported without
 * it.
 */
function sourceOf(row: any, stage: string): number | null {
  if (!given(row.source_name)) return null;
  try {
    return sourceRepo.findOrCreate({
      name: String(row.source_name),
      chapter: textOr(row.source_chapter, null),
      stage,
      book_type: textOr(row.source_type, 'exercise'),
      year: textOr(row.year, textOr(row.source_year, null)),
      region: textOr(row.region, textOr(row.source_region, null)),
    });
  } catch {
    return null;
  }
}

function sameTags(questionId: number, tagIds: number[]): boolean {
  const stored = cloudRepo.tagIdsOf(questionId);
  // Sorts a copy by number, as the default sort would put 10 before 9. The comparison goes by
  // position, so it relies on tagIdsOf giving ascending ids.
  const wanted = [...tagIds].sort((a, b) => a - b);
  return stored.length === wanted.length && stored.every((id, i) => id === wanted[i]);
}

/** Imports one online question row into the local bank. */
export async function importQuestion(row: any, target: ImportTarget): Promise<{ outcome: Outcome; id: number; images: number }> {
  // Identifies the local copy: row 57 for owner 3 ends in `#3#57`, and a null owner counts as 0.
  // Changing the form would make earlier downloads look new.
  const cloudKey = `${target.baseUrl}#${target.ownerId ?? 0}#${row.id}`;
  // One localizer serves all fields, so a picture used in both stem and analysis is fetched once.
  const localize = localizer(target.baseUrl);
  const stem = (await localize.text(textOr(row.stem, ''))) as string;
  const answer = (await localize.text(textOr(row.answer, ''))) as string;
  const analysis = (await localize.text(textOr(row.analysis, ''))) as string;
  const imageUrl = (await localize.text(textOr(row.image_url, ''))) as string;
  const pageUrl = (await localize.text(textOr(row.page_url, ''))) as string;
  const options = await localOptions(row.options, localize);

  const stage = textOr(row.stage, target.bankStage) ?? 'senior';
  // Worked out before the skip test, because tags can change while the content hash does not. The
  // set is needed since two online tags may lead to one local tag.
  const tagIds = [...new Set((Array.isArray(row.tags) ? row.tags : []).map((t: any) => tagOf(t, target.tags, stage)).filter((id: number | null): id is number => !!id))] as number[];
  // The server's fingerprint wins. Without one the hash covers the localized texts, so a picture
  // that failed last time and loads now changes the hash and brings an update.
  const hash = given(row.fingerprint)
    ? String(row.fingerprint)
    : createHash('sha1').update([stem, options ?? 'null', answer, analysis, imageUrl].join('|')).digest('hex');
  const meta = {
    remoteId: Number(row.id),
    bank: target.bankKey,
    hash,
    school: textOr(row.exam_school_name, ''),
    district: textOr(row.exam_district_name, textOr(row.exam_city_name, textOr(row.exam_province_name, ''))),
    book: textOr(row.book_name, ''),
    chapter: textOr(row.book_chapter_title, ''),
    paper: textOr(row.paper_title, ''),
    uploader: textOr(row.uploader_name, ''),
  };

  const existing = cloudRepo.byCloudKey(cloudKey);
  let storedHash = '';
  try {
    // With no earlier copy or no readable meta the parse throws, and the hash stays empty.
    storedHash = String(JSON.parse(existing?.cloud_meta ?? '')?.hash ?? '');
  } catch {
    storedHash = '';
  }
  let outcome: Outcome;
  let id: number;
  // An empty stored hash never matches, so a copy with unreadable meta is written again.
  if (existing && storedHash !== '' && storedHash === hash) {
    outcome = 'skipped';
    id = existing.id;
  } else {
    const plainSource = textOr(row.stem_plain, null);
    const fields: Record<string, SqlValue> = {
      stem,
      stem_plain: plainSource ?? stripTags(stem),
      options,
      image_url: imageUrl || null,
      img_kind: textOr(row.img_kind, ''),
      answer,
      analysis,
      q_type: textOr(row.q_type, 'solve'),
      difficulty: difficultyLevel(row.difficulty),
      score: numberOr(row.score, 0),
      per_score: numberOr(row.per_score, 0),
      stage: stageOrSenior(row.stage),
      section_name: textOr(row.section_name, null),
      local_no: orNull(row.local_no),
      global_no: orNull(row.global_no),
      page_no: orNull(row.page_no),
      fingerprint: textOr(row.fingerprint, null) ?? fingerprintOf(plainSource ?? stem, null),
      ocr_status: textOr(row.ocr_status, 'done'),
      page_url: pageUrl || null,
      region_json: textOr(row.region_json, null),
      source_no: textOr(row.source_no, null),
      table_json: textOr(row.table_json, null),
      source_id: sourceOf(row, stage),
      source_kind: textOr(row.source_kind, ''),
      exam_year: textOr(row.exam_year, null),
      exam_term: textOr(row.exam_term, null),
      exam_grade: textOr(row.exam_grade, null),
      exam_type: textOr(row.exam_type, null),
      exam_joint: textOr(row.exam_joint, null),
      year: textOr(row.year, textOr(row.exam_year, null)),
      region: textOr(row.region, textOr(row.exam_region_name, null)),
      ai_solved: row.ai_solved === true || Number(row.ai_solved) === 1 ? 1 : 0,
      cloud_bank_key: target.bankKey,
      cloud_meta: JSON.stringify(meta),
    };
    if (existing) {
      // The owner and the cloud key are passed on insert alone; an update addresses the row by its
      // local id.
      cloudRepo.updateDownloaded(existing.id, fields);
      outcome = 'updated';
      id = existing.id;
    } else {
      id = cloudRepo.insertDownloaded(fields, target.ownerId, cloudKey);
      outcome = 'imported';
    }
  }
  // Runs for skipped questions too, so a change of tags gets through. An online question without
  // tags leaves the stored ones alone.
  if (tagIds.length && !sameTags(id, tagIds)) questionRepo.setTags(id, tagIds);
  // Skipped questions are linked as well: one already here through the public bank may now come
  // with a paper, and removeBank keeps a question while another bank links it.
  cloudRepo.link(target.bankId, id);
  return { outcome, id, images: localize.images() };
}
