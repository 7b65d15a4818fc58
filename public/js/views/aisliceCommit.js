import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '排版', wide: true });
