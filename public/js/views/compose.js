import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '组卷编排', wide: true });
