import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '试卷', wide: true, actions: [{ act: 'toImport', icon: 'import', label: '导入整卷', to: 'import' }] });
