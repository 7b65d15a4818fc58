// The study screen's frame: the header buttons and search, the crumbs, and the places the pages fill.
import { esc } from '../../util.js';
import { crumbsOf } from './rules.js';

export function frameHTML(state) {
  return `<div class="study">
    <div class="study-head">
      <div class="study-btns">
        <button type="button" class="btn sm" data-act="newStudent">新建学生</button>
        <button type="button" class="btn sm" data-act="newClass">新建班级</button>
        <button type="button" class="btn sm" data-act="schedule">课表</button>
        <button type="button" class="btn sm" data-act="catalog">公共资源库</button>
        <button type="button" class="btn sm" data-act="myres">我的资源库</button>
        <button type="button" class="btn sm primary" data-act="newDay" hidden>新建日期</button>
        <button type="button" class="btn sm" data-act="members" hidden>名单</button>
        <button type="button" class="btn sm" data-act="addStudent" hidden>添加学生</button>
        <button type="button" class="btn sm" data-act="review" hidden>复盘卷</button>
        <button type="button" class="btn sm" data-act="wrongbook" title="打开错题本：按学生查看/处理所有错题" hidden>错题本</button>
        <button type="button" class="btn sm" data-act="homework" hidden>课后作业</button>
      </div>
      <input class="study-search" type="search" placeholder="搜索学生 / 班级" aria-label="搜索" value="${esc(state.keyword)}">
    </div>
    <nav class="study-crumbs" aria-label="位置"></nav>
    <section class="graph" hidden></section>
    <div class="study-main"></div>
    <section class="study-lib" data-lib-page="public" hidden></section>
    <section class="study-lib" data-lib-page="mine" hidden></section>
  </div>`;
}

export function crumbsHTML(state) {
  return crumbsOf(state).map(([label, target]) => (target
    ? `<button type="button" class="link-btn" data-crumb="${target}">${esc(label)}</button>`
    : `<b tabindex="-1" aria-current="page">${esc(label)}</b>`)).join('<span class="muted"> / </span>');
}
