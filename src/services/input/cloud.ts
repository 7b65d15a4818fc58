// The bodies and queries of the online-bank client's routes, each read once into a typed record.
import { asGiven, recordOf } from './fields.ts';

/** An online-bank address as given (to set, or to test). */
export function readCloudAddress(input: unknown): { baseUrl: unknown } {
  return { baseUrl: recordOf(input).baseUrl };
}

/** An online sign-in, at the address given or the stored one. */
export interface CloudLogin {
  username: unknown;
  password: unknown;
  baseUrl: unknown;
}

export function readCloudLogin(payload: unknown): CloudLogin {
  const body = recordOf(payload);
  return { username: body.username, password: body.password, baseUrl: asGiven.text('baseUrl', body.baseUrl) };
}

/** A bank to download, with the name and stage it is kept under. */
export interface CloudDownload {
  key: unknown;
  name: unknown;
  stage: unknown;
}

export function readCloudDownload(payload: unknown): CloudDownload {
  const body = recordOf(payload);
  return { key: body.key, name: body.name, stage: asGiven.text('stage', body.stage) };
}

/** Which parts of the catalogue are fetched (both unless switched off with '0'), and the job list's size. */
export interface CloudListQuery {
  withBooks: boolean;
  withPapers: boolean;
  size: unknown;
}

export function readCloudListQuery(query: unknown): CloudListQuery {
  const q = recordOf(query);
  return { withBooks: q.books !== '0', withPapers: q.papers !== '0', size: q.size };
}
