// The application menu of the desktop copy.
import type { Menu } from './platform.ts';

/**
 * Turns a set of callbacks into the menu tree that the platform displays. Entries with `click` run
 * shell code through these callbacks, while entries with `role` carry only a name that the
 * platform has to act on itself. Nothing here keeps state, so a call simply builds a fresh tree.
 */
export interface MenuActions {
  createShortcut(): void;
  openDataDir(): void;
  openLog(): void;
  restartServer(): void;
  quit(): void;
  about(): void;
  openGuide(): void;
}

/**
 * The callbacks are passed on as bare function references, detached from `a`, so they must not
 * rely on `this`; the shell supplies arrow functions, which keep their own.
 */
export function buildMenu(a: MenuActions): Menu[] {
  return [
    {
      label: '文件',
      items: [
        { label: '创建桌面快捷方式', click: a.createShortcut },
        { type: 'separator' },
        { label: '打开数据目录', click: a.openDataDir },
        { label: '打开日志', click: a.openLog },
        { type: 'separator' },
        { label: '重启本地服务', click: a.restartServer },
        { type: 'separator' },
        { label: '退出', accelerator: 'Alt+F4', click: a.quit },
      ],
    },
    {
      label: '编辑',
      items: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      items: [
        { label: '刷新页面', role: 'reload' },
        { label: '强制刷新', role: 'forceReload' },
        { type: 'separator' },
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        { type: 'separator' },
        { label: '全屏', role: 'toggleFullScreen' },
        { label: '开发者工具', role: 'toggleDevTools' },
      ],
    },
    {
      label: '帮助',
      items: [
        { label: '关于Pellorin', click: a.about },
        { label: '查看使用说明', click: a.openGuide },
      ],
    },
  ];
}
