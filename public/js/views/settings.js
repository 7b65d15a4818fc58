import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '设置' });
