import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '导入题目', wide: true, actions: [{ act: 'help', label: '对接公式识别' }] });
