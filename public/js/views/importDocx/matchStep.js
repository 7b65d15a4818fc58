// The pairing step of the Word tab: the paper's sections and notices, and the list binding each
// student-version question to a solution item.
import { briefText, solutionBrief } from '../../import/matcher.js';
import { boundCount } from '../../import/docxDrafts.js';
import { clipRich, esc, icon, renderMathTo, rich } from '../../util.js';
import { replacePictures } from '../../util/richText.js';

/** What a miss is about, as the list names it. */
const MISS_KINDS = { formula: '公式', picture: '图片', symbol: '符号', structure: '结构' };

/** A bound solution item's answer for the pairing list: one line, formulas typeset, pictures as a mark. */
function answerBrief(text) {
  // The picture mark goes in before the text is tested, so an answer that is only a picture gives
  // "〔图〕" and is not listed as having no answer. Line breaks collapse into single spaces to keep
  // the row to one line.
  const line = replacePictures(text, '〔图〕').replace(/\s+/g, ' ').trim();
  return line ? rich(clipRich(line, 16)) : '（无答案）';
}

/** `s` is the draft state, `present` tells whether a version is loaded, `paintStep` shows the current step. */
export function createMatchStep({ $, s, present, paintStep }) {
  // `res` is the server's reading of the paper. Missing lists become empty and unreadable numbers
  // become 0, so a partial answer still draws. Names, warnings, reasons and snippets pass through
  // `esc`, while the counts pass through `Number` and need no escaping.
  function drawPaper(res) {
    const st = res.stats || {};
    const sections = Array.isArray(res.sections) ? res.sections : [];
    const warnings = Array.isArray(res.warnings) ? res.warnings : [];
    const misses = Array.isArray(res.misses) ? res.misses : [];
    const rows = sections.map((sec) => {
      const count = Number(sec.count) || 0;
      // A declared count of 0 means the paper stated none. Both numbers appear only when they
      // differ: 18 found and 19 declared gives "18 / 声明 19 题", while 18 and 18, or 18 and 0, give
      // "18 题".
      const declared = Number(sec.declared) || 0;
      const per = Number(sec.perScore) || 0;
      return `<tr><td>${esc(sec.name)}</td><td>${declared && declared !== count ? `${count} / 声明 ${declared} 题` : `${count} 题`}</td>
        <td>${per ? `每题 ${esc(per)} 分` : '每题分值未标注'}</td><td>${sec.total ? `合计 ${esc(sec.total)} 分` : ''}</td></tr>`;
    }).join('');
    const formulaImages = Number(st.formulaImages) || 0;
    $('[data-paper]').innerHTML = `<header class="dx-card-head"><b>卷面信息</b><span class="muted" data-paper-stats>${
      `${Number(st.questions) || 0} 题 · ${Number(st.totalScore) || 0} 分 · ${Number(st.sections) || 0} 个大题 · 公式 ${Number(st.formulas) || 0} 个`}${formulaImages > 0 ? ` · 还原公式图 ${formulaImages} 个` : ''}</span></header>
      ${sections.length ? `<table class="dx-sections"><tbody>${rows}</tbody></table>` : '<p class="muted">未识别到大题结构（题号仍可用）</p>'}
      ${warnings.length || misses.length ? `<div class="dx-notice"><b>${icon('warn')} 需要留意</b><ul>${warnings.map((w) => `<li>${esc(w)}</li>`).join('')}</ul>
        ${misses.length ? `<details><summary>${misses.length} 处公式/结构未能完整转换（点击查看）</summary><ul>${misses.map((m) => `<li>${MISS_KINDS[m.kind] ? `${MISS_KINDS[m.kind]}：` : ''}${esc(m.reason)}${m.snippet ? ` · <code>${esc(m.snippet)}</code>` : ''}</li>`).join('')}</ul></details>` : ''}</div>` : ''}`;
    paintStep();
  }

  // Rebuilds the whole list from the state in one of three forms: empty until both versions have
  // questions, a prompt until there are pairs, then one row per question. A rebuild replaces the
  // selectors, so one that had been filled goes back to holding only its own binding.
  function drawMatchList() {
    const both = present('main') && present('sol');
    const n = s.main?.drafts.length || 0;
    const m = s.sol?.drafts.length || 0;
    // The offset and the stats line are written ahead of the early returns, so they stay current
    // in all three forms.
    $('[data-offset]').textContent = String(s.offset);
    $('[data-match-stats]').textContent = both ? `学生版 ${n} 题 · 解析版 ${m} 题 · 已匹配 ${boundCount(s)}` : '';
    const hint = $('[data-match-hint]');
    const list = $('[data-match-list]');
    if (!both) {
      hint.innerHTML = '';
      list.innerHTML = '';
      return;
    }
    if (!s.pairs.length) {
      hint.innerHTML = '';
      list.innerHTML = '<p class="muted">点「开始匹配」后这里会逐题列出绑定关系。</p>';
      return;
    }
    // Unbound is exactly `null`. Index 0 is a real binding to the first solution item, so a plain
    // truth test would count it as unbound.
    const unbound = s.pairs.filter((p) => p.solIdx === null).length;
    hint.innerHTML = unbound ? `<span class="chip warn">${unbound} 题未匹配</span> 这些题不会带答案，可下拉单独绑定` : '<span class="chip success">全部匹配</span>';
    const sols = s.sol.drafts;
    // A row's selector holds only its own binding until it is opened (see fillBindOptions).
    const optionsOf = (pair) => `<option value="">— 不绑定 —</option>${pair.solIdx !== null && sols[pair.solIdx] ? bindOption(pair, pair.solIdx) : ''}`;
    // Pairs and student drafts line up by position: pair `i` belongs to draft `i`. The slice keeps
    // the rows within the drafts, since a pair past the end would have no stem to read.
    list.innerHTML = s.pairs.slice(0, n).map((pair, i) => {
      const d = s.main.drafts[i];
      // A row counts as bound only when its index also points at an existing solution draft. The
      // same test guards the reading of the answer below.
      const bound = pair.solIdx !== null && sols[pair.solIdx];
      // The order matters: a missing binding wins, then a manual one shows its label in place of a
      // percentage. Otherwise a score of 0.874 shows as "87%".
      const chip = !bound ? '<span class="chip danger">未匹配</span>'
        : pair.reason === 'manual' ? '<span class="chip primary">手动</span>' : `<span class="chip">${Math.round(pair.score * 100)}%</span>`;
      const answer = bound ? answerBrief(sols[pair.solIdx].answer) : '';
      // `data-bind` carries the row's position from 0, which `fillBindOptions` uses to find the
      // pair again. The visible number is one higher.
      return `<div class="dx-mrow${bound ? '' : ' unbound'}" data-row="${i}">
        <span class="dx-mno">第 ${i + 1} 题</span>
        <span class="dx-mstem" title="${esc(briefText(d.stem, 120))}">${esc(briefText(d.stem, 42))}</span>
        <select class="input" data-bind="${i}" aria-label="第 ${i + 1} 题绑定的解析">${optionsOf(pair)}</select>
        ${chip}<span class="dx-manswer muted">${answer}</span></div>`;
    }).join('');
    // Formulas are typeset in the finished elements, so this has to follow the `innerHTML`
    // assignment.
    renderMathTo(list);
  }

  // The option's value is the index from 0 and its label counts from 1. The percentage is added
  // only to the bound item, and only for a score above 0: `j` 4 with score 0.9 reads "5. …（90%）".
  function bindOption(pair, j) {
    const on = pair.solIdx === j;
    return `<option value="${j}"${on ? ' selected' : ''}>${esc(`${j + 1}. ${solutionBrief(s.sol.drafts[j])}`)}${on && pair.score ? `（${Math.round(pair.score * 100)}%）` : ''}</option>`;
  }

  // Fills a selector with every solution item when it is needed. Doing so for all rows at once
  // would cost questions times items: 20 of each would make 400 options.
  function fillBindOptions(sel) {
    if (sel.dataset.full || !s.sol) return;
    // The mark sits on the element itself, so a second call does nothing, while a selector made by
    // a later redraw starts without it.
    sel.dataset.full = '1';
    const pair = s.pairs[Number(sel.dataset.bind)] || { solIdx: null };
    sel.innerHTML = `<option value="">— 不绑定 —</option>${s.sol.drafts.map((_, j) => bindOption(pair, j)).join('')}`;
  }

  return { drawPaper, drawMatchList, fillBindOptions };
}
