import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '学生', actions: [{ act: 'new', icon: 'plus', label: '新增学生' }] });
