// The workbooks screen's state: it lives as long as the page, so a teacher comes back to the
// same scope, search and folder.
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

/** Writes the address hash in place of the current history entry. */
export function setHash(hash) {
  try {
    history.replaceState(history.state, '', `${location.pathname}${location.search}#${hash}`);
  } catch {
    // a file address refuses it
  }
}
