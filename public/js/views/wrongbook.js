import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '错题本', actions: [{ act: 'export', icon: 'export', label: '导出' }] });
