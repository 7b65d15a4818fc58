import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '课表', wide: true });
