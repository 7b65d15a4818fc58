// One student's after-class feedback notes collected into one Word document,
// oldest day first, each note with its text lines and then its pictures.
import type { DocxBuilder } from '../../export/docx.ts';
import { readByUrl } from '../../storage/index.ts';
import { pictureLinks } from '../../util/richText.ts';
import { buildDocx, type ComposedDocx, type ExportConfig } from '../papers/exportService.ts';
import type { Owner } from '../../util/fairSlots.ts';
import { localDate } from '../../util/localTime.ts';

/**
 * Builds one student's feedback notes into a Word document through the shared exporter. The entry
 * function fixes the student's name and a sorted copy of the notes, then passes buildDocx an empty
 * question list and a preamble callback, so everything the reader sees is written by that callback
 * with the exporter's own font size and line spacing. Pictures are held back until a note's text
 * is done.
 */
export interface FeedbackNote {
  day?: string | null;
  content?: string | null;
}

export interface FeedbackInput {
  student: { name?: string | null } | null | undefined;
  notes?: FeedbackNote[];
  /** The teacher the document is for, whose turns its drawings take. */
  owner?: Owner;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function writeNotes(doc: DocxBuilder, cfg: ExportConfig, name: string, notes: FeedbackNote[]): void {
  const B = cfg.fontSize;
  doc.paragraph([{ text: `${name} · 课后反馈汇总`, bold: true, size: B + 6 }], { align: 'center', spaceAfter: 120 });
  doc.paragraph([{ text: `共 ${notes.length} 次课 · 生成于 ${localDate()}`, size: B - 1, color: '666666' }], {
    align: 'center',
    spaceAfter: 260,
  });
  for (const note of notes) {
    doc.paragraph([{ text: text(note.day), bold: true, size: B + 2 }], { spaceBefore: 220, spaceAfter: 100 });
    const pieces = text(note.content)
      .split(/(?:\r?\n)+/)
      .map((piece) => piece.trim())
      .filter(Boolean);
    const pictures: string[] = [];
    for (const piece of pieces) {
      const [picture] = pictureLinks(piece);
      // A line becomes a picture only when its first link spans the whole trimmed line; a line
      // mixing words and a link stays a text paragraph, link text included.
      if (picture && picture.length === piece.length) {
        pictures.push(picture.url);
        continue;
      }
      doc.paragraph([{ text: piece, size: B }], { spaceAfter: 80, lineSpacing: cfg.lineSpacing });
    }
    for (const url of pictures) {
      const bytes = readByUrl(url);
      // A URL that yields no bytes is skipped, so one unreadable picture does not stop the
      // document.
      if (bytes) doc.image(bytes, { align: 'center', maxWidthRatio: 0.7, maxHeightRatio: 0.55 });
    }
  }
}

/** The feedback collection of one student. */
export async function buildFeedbackDocx({ student, notes = [], owner = null }: FeedbackInput): Promise<ComposedDocx> {
  const name = text(student?.name);
  // Sorts a copy, leaving the caller's array in its order. Days compare as strings, which suits
  // year-first dates with padded parts; a note without a day becomes '' and comes first.
  const sorted = [...(Array.isArray(notes) ? notes : [])].sort((a, b) => {
    const x = text(a.day);
    const y = text(b.day);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return buildDocx({
    questions: [],
    preamble: (doc, cfg) => writeNotes(doc, cfg, name, sorted),
    config: {
      title: `${name} · 课后反馈`,
      showMeta: false,
      showAnswer: false,
      showAnalysis: false,
      orderBy: 'order',
    },
    owner,
  });
}
