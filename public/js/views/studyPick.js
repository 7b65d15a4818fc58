import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '题库选题', wide: true });
