// What one slice's query gives, the same on a reader thread and on the caller's: one value; a
// comma-separated list of rowids as a typed array; or rows of a key and such a list.
import type Database from 'better-sqlite3';
import { type Ids, listedIds } from '../repositories/idLists.ts';

export type SliceShape = 'value' | 'ids' | 'groups';
/** A slice's rows of a key and its rowids, in the query's order. */
export type SliceGroups = Array<[key: unknown, ids: Ids]>;

/** The value of `statement` run with `args`, in the shape asked. */
export function sliceValue(statement: Database.Statement, shape: SliceShape, args: readonly unknown[]): unknown {
  if (shape === 'groups') {
    return (statement.raw(true).all(...args) as Array<[unknown, string | null]>).map(([key, list]): [unknown, Ids] => [key, listedIds(list)]);
  }
  const value = statement.pluck(true).get(...args);
  return shape === 'ids' ? listedIds(value as string | null) : value;
}

/** The buffers of a slice's value that a reply may hand over rather than copy. */
export function sliceBuffers(value: unknown, shape: SliceShape): ArrayBuffer[] {
  if (shape === 'ids') return [(value as Ids).buffer as ArrayBuffer];
  if (shape === 'groups') return (value as SliceGroups).map(([, ids]) => ids.buffer as ArrayBuffer);
  return [];
}
