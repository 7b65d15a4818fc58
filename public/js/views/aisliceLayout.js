import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '人工审核', wide: true });
