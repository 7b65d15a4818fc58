import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '共创计划', wide: true });
