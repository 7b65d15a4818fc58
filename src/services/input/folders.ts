// The bodies and queries of the paper folder routes, each read once into the record its service takes.
import { asGiven, recordOf } from './fields.ts';

const PAPER_TYPES = ['original', 'custom', 'wrong'];

/** The folder tree's filters: the kind of paper counted, and a name to look for. */
export interface FolderListFilter {
  type: string | null;
  keyword: unknown;
}

export function readFolderList(query: unknown): FolderListFilter {
  const q = recordOf(query);
  return { type: typeof q.type === 'string' && PAPER_TYPES.includes(q.type) ? q.type : null, keyword: q.keyword || null };
}

/** A new folder; each field left out is none. */
export interface FolderCreate {
  name: unknown;
  parentId: unknown;
  stage: unknown;
  color: unknown;
}

export function readFolderCreate(payload: unknown): FolderCreate {
  const body = recordOf(payload);
  return { name: body.name, parentId: asGiven.id('parentId', body.parentId) ?? null, stage: asGiven.text('stage', body.stage) ?? null, color: asGiven.text('color', body.color) ?? null };
}

/** A folder's change: a move when the body names a parent, else a rename whose colour and stage change only when given. */
export type FolderChange =
  | { kind: 'move'; parentId: unknown }
  | { kind: 'rename'; fields: { name: unknown; color?: unknown; stage?: unknown } };

export function readFolderChange(payload: unknown): FolderChange {
  const body = recordOf(payload);
  if ('parentId' in body) return { kind: 'move', parentId: asGiven.id('parentId', body.parentId) };
  const fields: { name: unknown; color?: unknown; stage?: unknown } = { name: body.name };
  if ('color' in body) fields.color = asGiven.text('color', body.color);
  if ('stage' in body) fields.stage = asGiven.text('stage', body.stage);
  return { kind: 'rename', fields };
}
