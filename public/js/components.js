// The shared question components: options, the question card, the knowledge-point picker,
// the two question editors, the Word-export dialog and the student picker.
export { parseOptions } from './components/options.js';
export { optionHTML, toast, ok, err } from './util.js';
export { questionCard } from './components/card.js';
export { mountTagPicker } from './components/tagPicker.js';
export { questionFormModal } from './components/questionForm.js';
export { questionEditModal } from './components/questionEdit.js';
export { exportConfigModal } from './components/exportConfig.js';
export { studentPicker } from './components/studentPicker.js';
