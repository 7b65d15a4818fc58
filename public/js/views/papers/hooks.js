// Operations that the list side calls in the detail and by-source parts, set by the screen
// module at load, so the parts need not import each other in a circle.
export const hooks = {
  openPaper: () => {},
  closePaper: () => {},
  loadSources: async () => {},
  drawSourceList: () => {},
};
