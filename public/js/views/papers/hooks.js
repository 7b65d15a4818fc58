// Operations that the list and study sides call in the detail and by-source parts, set by the
// screen module at load, so the parts need not import each other in a circle.
export const hooks = {
  openPaper: () => {},
  closePaper: () => {},
  loadSources: async () => {},
  drawSourceList: () => {},
  /** The pane redraw after a mark. */
  drawDetail: () => {},
};
