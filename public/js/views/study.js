import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '学案', wide: true });
