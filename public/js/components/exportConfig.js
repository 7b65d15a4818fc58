// The Word-export settings dialog and the export record it builds.
import { api } from '../api.js';
import { esc, modal } from '../util.js';

const DEFAULT_TITLE = '数学习题';
const DEFAULT_ORG = 'Kelvara';
const SETTINGS_FONT_SIZE = 12;

/** The default font size the settings store: their number from 9 to 18, else 12 as the settings screen shows. */
export function storedFontSize(settings) {
  const text = String(settings?.export_font_size ?? '').trim();
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && n >= 9 && n <= 18 ? n : SETTINGS_FONT_SIZE;
}

/** The export record from the dialog's values; every field present. */
export function exportRecord(v, preset = {}, showWrongOptions = false) {
  const [pageSize, columns] = String(v.paper || 'A4-1').split('-');
  return {
    title: String(v.title ?? '').trim() || DEFAULT_TITLE,
    orderBy: v.orderBy === 'order' ? 'order' : 'type',
    answerPlace: v.answerPlace === 'after' ? 'after' : 'end',
    blankLines: v.blankMode === 'fixed' ? Number(v.blankLines) || 0 : 'auto',
    fontSize: Number(v.fontSize) || 0,
    pageSize,
    columns: Number(columns),
    showAnswer: Boolean(v.showAnswer),
    showAnalysis: Boolean(v.showAnalysis),
    showSource: Boolean(v.showSource),
    quickAnswerTable: Boolean(v.quickAnswerTable),
    showWrongInfo: showWrongOptions && Boolean(v.showWrongInfo),
    groupByTag: showWrongOptions && Boolean(v.groupByTag),
    footerNote: String(v.footerNote ?? '').trim(),
    orgName: preset.orgName ? String(preset.orgName) : DEFAULT_ORG,
  };
}

export function exportConfigModal({ title = '导出 Word', count = 0, onSubmit, preset = {}, showWrongOptions = false } = {}) {
  const p = preset ?? {};
  const fixed = p.blankLines !== undefined && p.blankLines !== null && p.blankLines !== 'auto';
  const lines = typeof p.blankLines === 'number' ? p.blankLines : 6;
  const tick = (name, on, label) => `<label class="qf-tick"><input type="checkbox" name="${name}"${on ? ' checked' : ''}> ${label}</label>`;
  const body = `<div class="export-form">
    <p>共 ${esc(count)} 道题将被导出为 Word 文档（A4 标准试卷版式）。</p>
    <label class="field"><span>试卷标题</span><input class="input" name="title" value="${esc(p.title ?? DEFAULT_TITLE)}"></label>
    <div class="form-grid2">
      <label class="field"><span>题序</span><select class="input" name="orderBy"><option value="type">按题型分组（一、单选题）</option><option value="order">保持选题顺序</option></select></label>
      <label class="field"><span>答案解析位置</span><select class="input" name="answerPlace"><option value="end">卷末统一（参考答案与解析）</option><option value="after">题后紧跟</option></select></label>
      <label class="field"><span>答题留白</span><select class="input" name="blankMode"><option value="auto">按题型自动（解答题 6 行）</option><option value="fixed"${fixed ? ' selected' : ''}>统一行数</option></select></label>
      <label class="field" data-lines${fixed ? '' : ' hidden'}><span>留白行数</span><input class="input" type="number" name="blankLines" min="0" max="30" value="${esc(lines)}"></label>
      <label class="field"><span>字号（磅）</span><input class="input" type="number" name="fontSize" min="9" max="18" step="0.5" value="${esc(p.fontSize ?? SETTINGS_FONT_SIZE)}"></label>
      <label class="field"><span>纸张 / 分栏</span><select class="input" name="paper"><option value="A4-1">A4 单栏</option><option value="A4-2">A4 双栏</option><option value="A3-2">A3 双栏</option></select></label>
    </div>
    <div class="export-ticks">${tick('showSource', true, '显示题目来源')} <span class="muted">（如【某教辅·第3讲·P12·第5题】【某中学·2024·期中】）</span></div>
    <div class="export-ticks">${tick('showAnswer', p.showAnswer === true, '输出答案')}${tick('showAnalysis', p.showAnalysis === true, '输出解析')}${tick('quickAnswerTable', p.quickAnswerTable !== false, '末页附答案速查表')}</div>
    ${showWrongOptions ? `<div class="export-ticks">${tick('showWrongInfo', p.showWrongInfo === true, '显示错因与订正记录')}${tick('groupByTag', p.groupByTag === true, '按考点分组')}</div>` : ''}
    <label class="field"><span>页脚备注（可选）</span><input class="input" name="footerNote" value="${esc(p.footerNote ?? '')}" placeholder="例：请于下周一课前完成并交回"></label>
  </div>`;
  const handle = modal({
    title,
    width: 'wide',
    body,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-export>生成并下载</button>',
  });
  const root = handle.root;
  const field = (name) => root.querySelector(`[name=${name}]`);
  field('blankMode').addEventListener('change', () => { root.querySelector('[data-lines]').hidden = field('blankMode').value !== 'fixed'; });
  if (p.fontSize === undefined || p.fontSize === null) {
    let typed = false;
    field('fontSize').addEventListener('input', () => { typed = true; }, { once: true });
    api.get('/api/settings').then((settings) => {
      if (!typed) field('fontSize').value = String(storedFontSize(settings));
    }, () => {});
  }
  root.querySelector('[data-export]').addEventListener('click', async () => {
    const checked = (name) => Boolean(field(name)?.checked);
    const record = exportRecord({
      title: field('title').value,
      orderBy: field('orderBy').value,
      answerPlace: field('answerPlace').value,
      blankMode: field('blankMode').value,
      blankLines: field('blankLines').value,
      fontSize: field('fontSize').value,
      paper: field('paper').value,
      showSource: checked('showSource'),
      showAnswer: checked('showAnswer'),
      showAnalysis: checked('showAnalysis'),
      quickAnswerTable: checked('quickAnswerTable'),
      showWrongInfo: checked('showWrongInfo'),
      groupByTag: checked('groupByTag'),
      footerNote: field('footerNote').value,
    }, p, showWrongOptions);
    handle.close();
    await onSubmit?.(record);
  });
  return handle;
}
