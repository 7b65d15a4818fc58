import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '教辅', wide: true });
