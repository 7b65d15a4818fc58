import { placeholderView } from './placeholder.js';

export default placeholderView({ title: '学生监测', wide: true });
