// The workbooks screen's state: it lives as long as the page, so a teacher comes back to the
// same scope, search and folder. What one visit holds (its frame, hooks and loads) is its visit.
import { screenVisits } from '../../util/visit.js';

export const screens = screenVisits();

export const state = {
  books: [],
  folders: [],
  folderId: null,
  keyword: '',
  scope: 'all',
  mode: 'shelf',
  id: null,
  detail: null,
  chapterId: null,
  createCover: null,
  createToc: [],
  created: null,
  chapterQuestions: [],
  qLoading: false,
  checkedQ: new Set(),
  showAnswer: false,
};

/** The open place (a book, the create page or the shelf) into the address; the render points it at the screen's own. */
export const address = { remember: (_params) => {} };
