// The bodies and queries of the vision-model routes (recognition and solving, extraction,
// page segmentation and grouping, the configuration and its test), each read once into a typed record.
import { idOf } from '../../util/ids.ts';
import { asGiven, clampOr, cutText, idEntriesOf, recordOf, switchOf } from './fields.ts';

const RECOGNITION_SOURCES = ['workbench', 'library', 'batch', 'api'] as const;
const LAYOUT_SOURCES = ['workbench', 'api'] as const;

/** The screen a request comes from; anything outside the accepted list is `api`. */
function sourceOf(value: unknown, accepted: readonly string[]): string {
  return typeof value === 'string' && accepted.includes(value) ? value : 'api';
}

const HINT_MAX = 200;
const TEXT_MAX = 4000;

/** A picture as sent: null when none is given. */
const imageOf = (value: unknown): unknown => (value !== undefined && value !== null && value !== '' ? value : null);

/** A recognition or solving request: a picture or a stored question, a hint, and whether the result is written back. */
export interface VisionRecognition {
  questionId: number | null;
  /** Null when the request carries no picture. */
  image: unknown;
  hint: string;
  text: string;
  source: string;
  apply: boolean;
}

export function readVisionRecognition(payload: unknown): VisionRecognition {
  const body = recordOf(payload);
  return {
    questionId: idOf(asGiven.id('questionId', body.questionId)),
    image: imageOf(body.image),
    hint: cutText(body.hint, HINT_MAX),
    text: cutText(asGiven.text('text', body.text), TEXT_MAX),
    source: sourceOf(body.source, RECOGNITION_SOURCES),
    apply: switchOf('apply', body.apply),
  };
}

/** Stored questions recognised together. */
export interface VisionBatch {
  ids: number[];
  apply: boolean;
}

export function readVisionBatch(payload: unknown): VisionBatch {
  const body = recordOf(payload);
  return { ids: idEntriesOf('ids', body.ids), apply: switchOf('apply', body.apply) };
}

export interface LayoutBlock {
  y: number;
  h: number;
  x: number;
  w: number;
  col: 0 | 1;
}

export interface LayoutCandidates {
  strong: number[];
  weak: number[];
  borderline: number[];
}

/** A page picture cut into questions (in `parts` strips, this one `part`) or its blocks grouped. */
export interface VisionLayout {
  image: unknown;
  columns: 1 | 2;
  hint: string;
  source: string;
  /** 1–6, one by default. */
  parts: number;
  /** 0 to parts − 1. */
  part: number;
  /** At most 120. */
  blocks: LayoutBlock[];
  candidates: LayoutCandidates | null;
}

const numberOr0 = (v: unknown): number => {
  const n = Number(v);
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) ? n : 0;
};

const integers = (v: unknown): number[] => (Array.isArray(v) ? v : []).map(Number).filter((n) => Number.isInteger(n)).slice(0, 200);

function blockOf(value: unknown): LayoutBlock {
  const o = recordOf(value);
  return { y: numberOr0(o.y), h: numberOr0(o.h), x: numberOr0(o.x), w: numberOr0(o.w), col: o.col === 1 ? 1 : 0 };
}

function candidatesOf(value: unknown): LayoutCandidates | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const given = value as Record<string, unknown>;
  return { strong: integers(given.strong), weak: integers(given.weak), borderline: integers(given.borderline) };
}

export function readVisionLayout(payload: unknown): VisionLayout {
  const body = recordOf(payload);
  const parts = Math.min(6, Math.max(1, Math.round(Number(body.parts)) || 1));
  return {
    image: body.image,
    columns: body.columns === 2 ? 2 : 1,
    hint: cutText(body.hint, HINT_MAX),
    source: sourceOf(body.source, LAYOUT_SOURCES),
    parts,
    part: Math.min(parts - 1, Math.max(0, Math.round(Number(body.part)) || 0)),
    blocks: (Array.isArray(body.blocks) ? body.blocks : []).slice(0, 120).map(blockOf),
    candidates: candidatesOf(body.candidates),
  };
}

/** A picture sent for plain transcription or for the configuration's live test. */
export function readVisionImage(payload: unknown): { image: unknown; url: unknown } {
  const body = recordOf(payload);
  return { image: imageOf(body.image), url: imageOf(asGiven.text('url', body.url)) };
}

/** An analysis whose final answer is taken out, with its question type. */
export function readAnswerExtract(payload: unknown): { analysis: string; qType: string } {
  const body = recordOf(payload);
  return { analysis: cutText(body.analysis), qType: cutText(body.qType) };
}

/** The vision settings an admin changes; a field left out (or of another kind) stays as stored. */
export interface VisionConfigWrite {
  enabled: boolean | undefined;
  provider: string | undefined;
  baseUrl: string | undefined;
  model: string | undefined;
  key: string | undefined;
  dailyLimit: number | string | null | undefined;
  clearKey: boolean;
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function readVisionConfig(payload: unknown): VisionConfigWrite {
  const body = recordOf(payload);
  const limit = asGiven.number('dailyLimit', body.dailyLimit);
  return {
    enabled: body.enabled === undefined ? undefined : switchOf('enabled', body.enabled),
    provider: textOrUndefined(body.provider),
    baseUrl: textOrUndefined(asGiven.text('baseUrl', body.baseUrl)),
    model: textOrUndefined(body.model),
    key: textOrUndefined(body.key),
    dailyLimit: typeof limit === 'number' || typeof limit === 'string' || limit === null ? limit : undefined,
    clearKey: body.clearKey === true,
  };
}

/** The days of usage the status covers: 1–60, 14 by default. */
export function readVisionStatusQuery(query: unknown): { days: number } {
  return { days: clampOr(recordOf(query).days, 14, 1, 60) };
}
