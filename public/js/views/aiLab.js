import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '考点学习', actions: [{ act: 'review', icon: 'check', label: '批量核对', to: 'review' }, { act: 'train', icon: 'refresh', label: '重训模型' }] });
