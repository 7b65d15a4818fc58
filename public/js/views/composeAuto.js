import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '自动组卷', wide: true });
