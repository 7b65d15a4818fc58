// The shared helpers of every screen: text and rich text, TeX, DOM, overlays and icons.
export { clipRich, esc, fmtDate, rich, sanitizeLatex, richDoc, optionHTML, imageAddressOk, DIFF } from './util/text.js';
export { QTYPE, ERRORTYPE, WSTATUS } from './util/vocabulary.js';
export { renderMathTo } from './util/math.js';
export { el, debounce, catchFocus, focusFirst, focusLost, repaintKeepingFocus, listen, onResize, bindDropZone, PRESSABLE, mountPressKeys } from './util/dom.js';
export { toast, ok, err, loading, withLoading, withLoadingOk, modal, confirmDialog, sheet, holdFocus, mountImageZoom, skeletonList } from './util/overlays.js';
export { icon } from './util/icons.js';
export { todayText } from './util/time.js';
