import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '批量核对', wide: true, actions: [{ act: 'lab', icon: 'chart', label: '考点学习', to: 'aiLab' }, { act: 'train', icon: 'refresh', label: '重训模型' }] });
