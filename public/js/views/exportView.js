import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '组卷', wide: true });
