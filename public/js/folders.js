// The teacher's paper folders, cached for the page, and the entries of a "保存到" select.
import { api } from './api.js';
import { esc } from './util.js';

let cache = null;

export async function loadPaperFolders(force = false) {
  if (Array.isArray(cache) && !force) return cache;
  try {
    const res = await api.get('/api/paper-folders');
    cache = Array.isArray(res?.folders) ? res.folders : [];
  } catch {
    cache = [];
  }
  return cache;
}

export function invalidatePaperFolders() {
  cache = null;
}

/** Entries of the folder tree, depth first, each labelled with its ancestors joined by " › ". */
export function folderEntries(roots) {
  const out = [];
  const walk = (nodes, prefix) => {
    for (const node of nodes ?? []) {
      const label = prefix ? `${prefix} › ${node.name}` : String(node.name ?? '');
      out.push({ id: Number(node.id), label });
      walk(node.children, label);
    }
  };
  walk(roots, '');
  return out;
}

export function folderOptionsHTML(chosen) {
  const id = Number(chosen) || 0;
  return '<option value="">未归类</option>' + folderEntries(cache ?? [])
    .map((e) => `<option value="${e.id}"${id && e.id === id ? ' selected' : ''}>${esc(e.label)}</option>`).join('');
}

export function folderSelectHTML(chosen, { hint = '' } = {}) {
  return `<label class="field"><span>保存到</span><select class="input" data-folder>${folderOptionsHTML(chosen)}</select>${hint ? `<small class="muted">${esc(hint)}</small>` : ''}</label>`;
}
