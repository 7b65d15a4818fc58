import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '工作台', wide: true });
