import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '在线题库', wide: true });
