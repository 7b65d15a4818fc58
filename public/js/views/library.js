import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '题库', wide: true, actions: [{ act: 'new', icon: 'plus', label: '新增题目' }] });
