// Stand-in view for a screen that is not built yet: its title, layout and top-bar buttons,
// and a note in place of its content. Buttons with a `to` view key navigate there.
import { esc, icon } from '../util.js';

export function placeholderView({ title, wide = false, actions = [] }) {
  const view = {
    title,
    wide,
    render(root, ctx) {
      for (const action of actions) {
        if (action.to) ctx.actions[action.act] = () => ctx.navigate(action.to);
      }
      const id = ctx.params?.id;
      root.innerHTML = `<div class="empty-state placeholder-view">
        <div class="empty-icon">${icon('file')}</div>
        <p><b>「${esc(title)}」正在建设中</b></p>
        <p class="muted">这一页的功能会在后续版本中开放。</p>
        ${id !== undefined && id !== '' ? `<p class="muted" data-view-id>打开的编号：${esc(id)}</p>` : ''}
      </div>`;
    },
  };
  if (actions.length) {
    view.actions = () => actions.map((a) => `<button type="button" class="btn" data-act="${esc(a.act)}">${a.icon ? icon(a.icon) : ''}<span>${esc(a.label)}</span></button>`).join('');
  }
  return view;
}
