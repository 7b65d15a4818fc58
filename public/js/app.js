// The shell: boot and sign-in, the stage and theme switches, the update bar and AI badge,
// and navigation between the screens by view key.
import { api, getToken, setToken } from './api.js';
import { addressOf, readAddress } from './address.js';
import { applyStageTheme, store } from './store.js';
import { THEME_LABEL, applyTheme, cycleTheme, readTheme, syncThemeColor, watchSystemTheme } from './theme.js';
import { QTYPE, catchFocus, err, esc, icon, loading, mountImageZoom, mountPressKeys, ok, sheet } from './util.js';
import { fillVocabulary, stageLabel } from './util/vocabulary.js';
import { screenVisits } from './util/visit.js';
import { focusFirstItem, installWidgetKeys } from './util/widgetKeys.js';
import { IS_DESKTOP } from './util/desktopCopy.js';

const PAGE_VERSION = document.querySelector('meta[name="app-version"]')?.content || '';
const PAGE_ASSET = document.querySelector('meta[name="app-asset"]')?.content || '';
const THEME_ICON = { light: 'sun', pink: 'heart', dark: 'moon', auto: 'auto' };

const NARROW = '(max-width: 860px)';
const UPDATE_EVERY_MS = 60000;
const META_WAIT_MS = 8000;

const LOADERS = {
  dashboard: () => import('./views/dashboard.js'),
  library: () => import('./views/library.js'),
  import: () => import('./views/importView.js'),
  review: () => import('./views/review.js'),
  wrongbook: () => import('./views/wrongbook.js'),
  study: () => import('./views/study.js'),
  studyPick: () => import('./views/studyPick.js'),
  export: () => import('./views/exportView.js'),
  papers: () => import('./views/papers.js'),
  compose: () => import('./views/compose.js'),
  composeAuto: () => import('./views/composeAuto.js'),
  books: () => import('./views/books.js'),
  aiLab: () => import('./views/aiLab.js'),
  students: () => import('./views/students.js'),
  coop: () => import('./views/coop.js'),
  aisliceLayout: () => import('./views/aisliceLayout.js'),
  aisliceCommit: () => import('./views/aisliceCommit.js'),
  studentMonitor: () => import('./views/studentMonitor.js'),
  schedule: () => import('./views/schedule.js'),
  settings: () => import('./views/settings.js'),
  cloud: () => import('./views/cloud.js'),
};

const NAV_PRIMARY = [
  { key: 'dashboard', label: '工作台', icon: 'dashboard' },
  { key: 'library', label: '题库', icon: 'library' },
  { key: 'papers', label: '试卷', icon: 'stack' },
  { key: 'books', label: '教辅', icon: 'book' },
  { key: 'import', label: '导入', icon: 'import' },
  { key: 'review', label: '核对', icon: 'check' },
  { key: 'study', label: '学案', icon: 'folder' },
  { key: 'export', label: '组卷', icon: 'export' },
  { key: 'coop', label: '共创计划', icon: 'users' },
];
const NAV_MORE = [
  ...(IS_DESKTOP ? [{ key: 'cloud', label: '在线题库', icon: 'refresh' }] : []),
  { key: 'aiLab', label: '考点学习', icon: 'chart' },
  { key: 'students', label: '学生管理', icon: 'users' },
  { key: 'settings', label: '设置', icon: 'settings' },
];
const NAV = [...NAV_PRIMARY, ...NAV_MORE];
const TABS = ['library', 'import', 'study'].map((key) => NAV.find((n) => n.key === key));

const $ = (id) => document.getElementById(id);
const isNarrow = () => window.matchMedia(NARROW).matches;
const otherStage = () => (store.stage === 'junior' ? 'senior' : 'junior');

let current = { key: '', params: {} };
// Each navigate is a visit of the frame; only the latest one may change what the frame shows.
const navigations = screenVisits();
// The view module on screen; its `leave()` runs when the next navigate begins.
let shownView = null;
let currentActions = null;
let lastTeacherId = null;
let stageBound = false;
let menuBound = false;

/* ---------- navigation ---------- */

/**
 * Records the screen in the address: a new history entry for a move to another screen
 * (`push`), the current entry rewritten (`replace`), or nothing when the browser's own Back or
 * Forward brought the address already (`none`).
 */
function writeAddress(key, params, mode) {
  if (mode === 'none') return;
  const hash = addressOf(key, params);
  const url = location.pathname + location.search + hash;
  try {
    if (mode === 'push' && hash !== location.hash) history.pushState(null, '', url);
    else history.replaceState(history.state, '', url);
  } catch {
    // a file address refuses it
  }
}

const knownView = (key) => Object.prototype.hasOwnProperty.call(LOADERS, key);

/** Tells the screen on show that it is being left; a failing `leave` does not stop the move. */
function leaveShown() {
  const view = shownView;
  shownView = null;
  try {
    view?.leave?.();
  } catch {
    // the next screen opens all the same
  }
}

function markNav(key) {
  for (const node of document.querySelectorAll('[data-nav]')) {
    if (node.classList.contains('appbar-brand')) continue;
    if (node.dataset.nav === key) node.setAttribute('aria-current', 'page');
    else node.removeAttribute('aria-current');
  }
}

/** Shows a screen; `history` says how the address follows (see `writeAddress`). */
export async function navigate(key, params = {}, { history: mode = 'push' } = {}) {
  const viewKey = knownView(key) ? key : 'dashboard';
  params = params ?? {};
  const visit = navigations.open();
  leaveShown();
  current = { key: viewKey, params };
  writeAddress(viewKey, params, mode);
  markNav(viewKey);
  const area = $('view');
  area.replaceChildren();
  area.scrollTop = 0;
  window.scrollTo(0, 0);
  const mount = document.createElement('div');
  mount.className = 'view-mount';
  area.appendChild(mount);
  let rendered = false;
  const ctx = {
    navigate,
    params,
    actions: {},
    refresh: () => navigate(current.key, current.params, { history: 'replace' }),
    /**
     * A screen's move inside itself; nothing repaints. While the screen opens, the place it
     * lands on rewrites the address; after that each move is a history step of its own.
     */
    remember: (next) => {
      if (!visit.live) return;
      current = { key: viewKey, params: next };
      writeAddress(viewKey, next, rendered ? 'push' : 'replace');
    },
  };
  try {
    const view = (await LOADERS[viewKey]()).default;
    if (!visit.live) return;
    const title = $('viewTitle');
    title.textContent = view.hideTitle ? '' : view.title || '';
    title.hidden = Boolean(view.hideTitle);
    document.querySelector('.page-head').classList.toggle('is-bare', Boolean(view.hideTitle) && !view.actions);
    $('page').classList.toggle('wide', view.wide === true);
    area.className = view.bare ? 'view bare' : 'view';
    document.title = `${view.title || 'Pellorin'} · Pellorin`;
    $('topbarActions').innerHTML = view.actions ? view.actions() : '';
    // A phone shows the icon alone: the label stays as the button's name and tooltip.
    for (const button of $('topbarActions').querySelectorAll('button:not([title])')) button.title = button.textContent.trim();
    currentActions = view.actions ? ctx : null;
    shownView = view;
    await view.render(mount, ctx);
    rendered = true;
    if (visit.live) rescueFocus();
  } catch (e) {
    if (visit.live) {
      const message = e?.message || '页面加载失败';
      err(message);
      mount.innerHTML = `<div class="empty-state"><p><b>页面加载失败</b></p><p class="muted">${esc(e?.message || '')}</p></div>`;
    }
  } finally {
    if (visit.live) loading(false);
  }
}

/** The shown screen's heading: the page's title, or the screen's own when it draws one. */
export function screenHeading() {
  const title = $('viewTitle');
  if (!title.hidden) return title;
  const own = $('view').querySelector('h1');
  if (own && !own.hasAttribute('tabindex')) own.tabIndex = -1;
  return own;
}

/** A focus that fell to the page (its control drawn away) goes to the screen's heading. */
export function rescueFocus() {
  catchFocus(screenHeading());
}

function openFromHash(mode = 'replace') {
  const { key, params } = readAddress(location.hash, knownView);
  return navigate(key, params, { history: mode });
}

/**
 * Back and Forward: the address is already the place's. A screen that can walk to another of
 * its own places in place (`follow` answers true) keeps what it holds; any other is shown anew.
 */
function followAddress() {
  const { key, params } = readAddress(location.hash, knownView);
  if (shownView && key === current.key && typeof shownView.follow === 'function') {
    try {
      if (shownView.follow(params)) {
        current = { key, params };
        return;
      }
    } catch {
      // shown anew below
    }
  }
  navigate(key, params, { history: 'none' });
}

function navButton(entry, cls) {
  return `<button type="button" class="${cls}" data-nav="${entry.key}" title="${esc(entry.label)}">${icon(entry.icon)}<span class="nav-label">${esc(entry.label)}</span></button>`;
}

function paintMoreEntries() {
  const menu = $('moreMenu');
  const pref = readTheme();
  const theme = menu.querySelector('[data-more-theme]');
  if (theme) theme.innerHTML = `${icon(THEME_ICON[pref])}<span>主题：${esc(THEME_LABEL[pref])}</span>`;
  const stage = menu.querySelector('[data-more-stage]');
  if (stage) stage.innerHTML = `${icon('library')}<span>切换到${stageLabel(otherStage())}题库</span>`;
}

function buildNav() {
  $('topNav').innerHTML = NAV_PRIMARY.map((n) => navButton(n, 'nav-item')).join('');
  const teacher = store.teacher || {};
  const head = `${esc(teacher.name || '教师端')}${teacher.school ? ` · ${esc(teacher.school)}` : ''}`;
  $('moreMenu').innerHTML = `<div class="menu-head">${head}</div>
    ${NAV_MORE.map((n) => `<button type="button" class="menu-item" role="menuitem" data-nav="${n.key}">${icon(n.icon)}<span>${esc(n.label)}</span></button>`).join('')}
    <div class="menu-sep" role="separator"></div>
    <button type="button" class="menu-item" role="menuitem" data-more-theme></button>
    <button type="button" class="menu-item" role="menuitem" data-more-stage></button>
    <div class="menu-sep" role="separator"></div>
    <button type="button" class="menu-item" role="menuitem" data-logout>${icon('close')}<span>退出登录</span></button>
    <div class="menu-version">v${esc(PAGE_VERSION || 'dev')} · 资源戳 ${esc(PAGE_ASSET ? PAGE_ASSET.slice(-6) : '—')}</div>`;
  paintMoreEntries();
  $('tabbar').innerHTML = TABS.map((n) => navButton(n, 'tab-item')).join('')
    + `<button type="button" class="tab-item" data-more="1" aria-haspopup="menu">${icon('more')}<span class="nav-label">我的</span></button>`;
  markNav(current.key);
}

function setMenu(open) {
  const menu = $('moreMenu');
  const held = !open && !menu.hidden && menu.contains(document.activeElement);
  menu.hidden = !open;
  $('moreBtn').setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open) paintMoreEntries();
  // A menu closed from inside hands the focus back to its button.
  if (held) $('moreBtn').focus();
}

function openNavSheet() {
  const pref = readTheme();
  sheet({
    title: '导航',
    rows: [
      ...NAV.map((n) => ({ label: n.label, icon: n.icon, onClick: () => navigate(n.key) })),
      { sep: true },
      { label: `主题：${THEME_LABEL[pref]}`, icon: THEME_ICON[pref], onClick: () => { cycleTheme(); paintThemeButton(); } },
      { label: `当前：${stageLabel(store.stage)}题库`, icon: 'library', onClick: () => switchStage() },
      { label: '退出登录', icon: 'close', onClick: () => doLogout() },
    ],
  });
}

function onDocumentClick(event) {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // The shell's own menu controls live outside the view area; a screen's attribute of the same name is the screen's.
  const shellOwn = (attr) => {
    const found = target.closest(`[${attr}]`);
    return found && !found.closest('#view') ? found : null;
  };
  if (shellOwn('data-more')) {
    if (isNarrow()) openNavSheet();
    else setMenu(true);
  } else if (shellOwn('data-more-theme')) {
    const pref = cycleTheme();
    paintThemeButton();
    ok(`主题：${THEME_LABEL[pref]}`);
    setMenu(false);
  } else if (shellOwn('data-more-stage')) {
    switchStage();
    setMenu(false);
  } else if (shellOwn('data-logout')) {
    setMenu(false);
    doLogout();
  } else {
    const nav = target.closest('[data-nav]');
    if (nav) {
      setMenu(false);
      navigate(nav.dataset.nav);
    } else if (!target.closest('.appbar-tools')) {
      setMenu(false);
    }
  }
}

function isTyping(node) {
  if (!node) return false;
  return node.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(node.tagName);
}

function onDocumentKey(event) {
  if (event.key === 'Escape') {
    setMenu(false);
    return;
  }
  if (event.key !== '/' || isTyping(document.activeElement)) return;
  const field = document.querySelector('[data-kw]');
  if (!field) return;
  event.preventDefault();
  field.focus();
  field.select?.();
}

/* ---------- theme, stage, update bar, AI badge ---------- */

function paintThemeButton() {
  const button = $('themeToggle');
  if (!button) return;
  const pref = readTheme();
  const label = THEME_LABEL[pref];
  button.innerHTML = icon(THEME_ICON[pref]);
  button.setAttribute('aria-label', `主题：${label}（点击切换）`);
  button.title = `主题：${label}（点击切换亮色 / 暗色 / 跟随系统）`;
}

function syncStageSwitch() {
  for (const button of $('stageSwitch').querySelectorAll('[data-stage]')) {
    button.setAttribute('aria-selected', button.dataset.stage === store.stage ? 'true' : 'false');
  }
  syncThemeColor();
}

function writeStageToAddress(stage) {
  try {
    const url = new URL(location.href);
    url.searchParams.set('stage', stage);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // a file address refuses it
  }
}

const rerender = () => navigate(current.key, current.params, { history: 'replace' });

/** Waits for a metadata read (its failure ignored) or the metadata timer, whichever comes first. */
async function metaOrTimeout(read) {
  let timer;
  await Promise.race([
    read.catch(() => {}),
    new Promise((resolve) => { timer = setTimeout(resolve, META_WAIT_MS); }),
  ]);
  clearTimeout(timer);
}

async function onStageClick(event) {
  const button = event.target.closest('[data-stage]');
  if (!button) return;
  const target = button.dataset.stage;
  const label = stageLabel(target);
  const same = target === store.stage;
  try {
    if (!same && !store.setStage(target)) return;
    writeStageToAddress(store.stage);
    syncStageSwitch();
    loading(true);
    await rerender();
    if (!same) {
      await metaOrTimeout(store.loadMeta(true));
      await rerender();
    }
    ok(same ? `当前已是${label}题库，页面已刷新` : `已切换到${label}题库`);
  } catch (e) {
    err(e?.message || '切换失败');
  } finally {
    loading(false);
  }
}

async function switchStage() {
  store.setStage(otherStage());
  writeStageToAddress(store.stage);
  syncStageSwitch();
  try {
    await store.loadMeta(true);
    await rerender();
  } catch {
    // the switch already shows the new stage; the view follows at the next navigation
  }
}

function showUpdateBar(version) {
  if ($('updateBar')) return;
  const bar = document.createElement('div');
  bar.id = 'updateBar';
  bar.className = 'update-bar';
  bar.setAttribute('role', 'status');
  bar.innerHTML = `<span>系统已更新${version ? `到 <b>v${esc(version)}</b>` : ''}，当前页面还是旧版</span><button type="button" class="btn primary sm">立即刷新</button>`;
  bar.querySelector('button').addEventListener('click', () => location.reload());
  document.body.appendChild(bar);
}

async function checkUpdate() {
  if (!PAGE_ASSET) return;
  try {
    const health = await api.get('/api/health');
    if (health?.assetVersion && health.assetVersion !== PAGE_ASSET) showUpdateBar(health.version);
  } catch {
    // the server may be restarting; the next check tries again
  }
}

function logoSource(ai) {
  const src = ai.logo?.png || ai.logo?.svg || '';
  return /^(?:\/(?!\/)|https?:\/\/)/.test(src) ? src : '';
}

function logoImage(src) {
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  img.draggable = false;
  img.className = 'ai-logo';
  return img;
}

async function renderAiBadge() {
  let ai;
  try {
    ai = (await api.get('/api/health'))?.ai;
  } catch {
    return;
  }
  if (!ai || ai.show !== true) return;
  const src = logoSource(ai);
  for (const node of document.querySelectorAll('[data-ai-badge]')) {
    const shown = ai.model || ai.name || '';
    node.innerHTML = shown ? `已接入 <b>${esc(shown)}</b>` : '已接入 ';
    if (src) node.prepend(logoImage(src));
    node.hidden = false;
  }
  for (const node of document.querySelectorAll('[data-ai-badge-sm]')) {
    node.innerHTML = `<span class="appbar-ai-model">${esc(ai.model || ai.name || 'AI')}</span>`;
    if (src) node.prepend(logoImage(src));
    node.hidden = false;
  }
}

/* ---------- sign-in, registration, sign-out ---------- */

const reg = { meta: null, stage: 'senior', grades: [] };

async function prefillServer() {
  const input = $('loginServer');
  if (!input || input.value) return;
  try {
    const health = await api.get('/api/health');
    if (health?.cloudBaseUrl) {
      input.value = health.cloudBaseUrl;
      input.placeholder = health.cloudBaseUrl;
    }
  } catch {
    // offline: the server uses its configured address
  }
}

function parseStages(stages) {
  if (Array.isArray(stages)) return stages;
  try {
    const parsed = JSON.parse(String(stages ?? ''));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function applyDefaultStage(teacher) {
  try {
    const stages = parseStages(teacher?.stages);
    if (stages.length !== 1 || localStorage.getItem('zeko_stage')) return;
    if (stages[0] !== store.stage && !store.setStage(stages[0])) return;
    localStorage.setItem('zeko_stage', stages[0]);
  } catch {
    // no storage: the stage stays
  }
}

/** Puts the signed-in teacher into the store; another teacher first drops the last one's shared state. */
function takeTeacher(teacher) {
  const id = teacher?.id ?? null;
  if (lastTeacherId !== null && id !== lastTeacherId) store.resetForTeacher();
  lastTeacherId = id;
  store.teacher = teacher;
}

async function enterApp() {
  applyDefaultStage(store.teacher);
  $('loginScreen').hidden = true;
  $('app').hidden = false;
  applyStageTheme(store.stage);
  syncStageSwitch();
  if (!stageBound) {
    stageBound = true;
    $('stageSwitch').addEventListener('click', onStageClick);
  }
  if (!menuBound) {
    menuBound = true;
    $('menuBtn').addEventListener('click', openNavSheet);
  }
  // The labels of the menus and screens come with the enumerations: the first entry waits for them.
  if (!Object.keys(QTYPE).length) await metaOrTimeout(api.get('/api/meta/enums').then(fillVocabulary));
  buildNav();
  return openFromHash();
}

/** The login card; `reason` says why a session ended. */
function showLogin(reason = '') {
  leaveShown();
  $('app').hidden = true;
  $('loginScreen').hidden = false;
  $('loginError').textContent = reason;
  setMenu(false);
}

async function onLogin(event) {
  event.preventDefault();
  const button = $('loginBtn');
  $('loginError').textContent = '';
  button.disabled = true;
  button.textContent = '登录中…';
  try {
    const baseUrl = $('loginServer')?.value.trim() || '';
    const body = { username: $('loginUser').value.trim(), password: $('loginPass').value };
    if (baseUrl) body.baseUrl = baseUrl;
    const answer = await api.post('/api/auth/login', body);
    setToken(answer.token);
    takeTeacher(answer.teacher);
    await enterApp();
  } catch (e) {
    $('loginError').textContent = e?.message || '登录失败';
  } finally {
    button.disabled = false;
    button.textContent = '登录';
  }
}

function paintGrades() {
  const entry = reg.meta?.stages?.find((s) => s.key === reg.stage);
  const list = entry?.grades ?? [];
  reg.grades = reg.grades.filter((g) => list.includes(g));
  $('regGrades').innerHTML = list.map((g) => `<button type="button" class="chip pick" data-grade="${esc(g)}" aria-pressed="${reg.grades.includes(g)}">${esc(g)}</button>`).join('');
}

async function openRegister() {
  $('loginForm').hidden = true;
  $('registerForm').hidden = false;
  $('regError').textContent = '';
  if (!reg.meta) {
    try {
      reg.meta = await api.get('/api/auth/register-meta');
    } catch {
      reg.meta = null;
    }
  }
  $('regInvite').hidden = reg.meta?.needInviteCode !== true;
  paintGrades();
}

function onRegisterPick(event) {
  const stageButton = event.target.closest('#regStage [data-stage]');
  if (stageButton) {
    reg.stage = stageButton.dataset.stage;
    for (const b of $('regStage').querySelectorAll('[data-stage]')) {
      b.setAttribute('aria-selected', b === stageButton ? 'true' : 'false');
    }
    paintGrades();
    return;
  }
  const chip = event.target.closest('#regGrades [data-grade]');
  if (chip) {
    const grade = chip.dataset.grade;
    reg.grades = reg.grades.includes(grade) ? reg.grades.filter((g) => g !== grade) : [...reg.grades, grade];
    chip.setAttribute('aria-pressed', String(reg.grades.includes(grade)));
  }
}

async function onRegister(event) {
  event.preventDefault();
  const form = $('registerForm');
  const field = (name) => (form.elements.namedItem(name)?.value ?? '').trim();
  const error = $('regError');
  error.textContent = '';
  const password = field('password');
  if (password.length < 8) {
    error.textContent = '密码至少 8 位';
    return;
  }
  if (password !== field('password2')) {
    error.textContent = '两次输入的密码不一致';
    return;
  }
  if (reg.grades.length === 0) {
    error.textContent = '请至少选择一个任教年级';
    return;
  }
  const button = $('regBtn');
  button.disabled = true;
  button.textContent = '注册中…';
  try {
    const answer = await api.post('/api/auth/register', {
      username: field('username'),
      password,
      name: field('name'),
      school: field('school'),
      region: field('region'),
      stage: reg.stage,
      grades: [...reg.grades],
      inviteCode: $('regInvite').hidden ? '' : field('inviteCode'),
    });
    setToken(answer.token);
    takeTeacher(answer.teacher);
    form.reset();
    form.hidden = true;
    $('loginForm').hidden = false;
    await enterApp();
  } catch (e) {
    error.textContent = e?.message || '注册失败';
  } finally {
    button.disabled = false;
    button.textContent = '注册并登录';
  }
}

function doLogout() {
  setToken('');
  store.teacher = null;
  showLogin();
  $('loginPass').value = '';
  $('loginUser').focus();
}

/* ---------- boot ---------- */

function paintVersionMarks() {
  for (const node of document.querySelectorAll('[data-app-version]')) {
    if (PAGE_VERSION) node.textContent = `v${PAGE_VERSION}`;
    if (PAGE_ASSET) node.title = `资源戳 ${PAGE_ASSET}`;
  }
}

async function decideSignIn() {
  const guestTeacher = { name: '老师' };
  try {
    if (!getToken()) {
      const health = await api.get('/api/health');
      if (health?.authEnabled === false) {
        takeTeacher(guestTeacher);
        await enterApp();
        return true;
      }
      return false;
    }
    const me = await api.get('/api/auth/me');
    if (me?.authEnabled !== true) {
      takeTeacher(guestTeacher);
    } else if (me.teacher) {
      takeTeacher(me.teacher);
    } else {
      return false;
    }
    await enterApp();
    return true;
  } catch {
    return false;
  }
}

async function boot() {
  applyTheme(readTheme());
  watchSystemTheme(paintThemeButton);
  mountImageZoom();
  mountPressKeys();
  paintThemeButton();
  prefillServer();
  if (IS_DESKTOP) {
    $('dlWindows')?.remove();
    $('loginServerBox').hidden = false;
  }
  paintVersionMarks();
  checkUpdate();
  renderAiBadge();
  setInterval(checkUpdate, UPDATE_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkUpdate();
  });
  const queryStage = new URLSearchParams(location.search).get('stage');
  if (queryStage === 'junior' || queryStage === 'senior') store.setStage(queryStage);
  applyStageTheme(store.stage);
  // A sign-in made on the card while this check was under way stands.
  if (!(await decideSignIn()) && !getToken()) showLogin();
}

$('themeToggle').addEventListener('click', () => {
  const pref = cycleTheme();
  paintThemeButton();
  ok(`主题：${THEME_LABEL[pref]}`);
});
$('loginForm').addEventListener('submit', onLogin);
// The page ships both submit buttons disabled, so that nothing is sent as a plain form before these handlers exist.
$('loginBtn').disabled = false;
$('regBtn').disabled = false;
$('goRegister').addEventListener('click', openRegister);
$('registerForm').addEventListener('submit', onRegister);
$('registerForm').addEventListener('click', onRegisterPick);
$('regBack').addEventListener('click', () => {
  $('registerForm').hidden = true;
  $('loginForm').hidden = false;
});
// Back and Forward: the address is already the screen's; show it, inside the app.
window.addEventListener('popstate', () => {
  if (!$('app').hidden) followAddress();
});
window.addEventListener('zeko:unauthorized', (event) => showLogin(event.detail?.message ?? ''));
// The skip link moves the focus only: the hash stays the current screen's.
document.querySelector('.skip-link').addEventListener('click', (event) => {
  event.preventDefault();
  $('view').focus();
});
$('moreBtn').addEventListener('click', (event) => {
  event.stopPropagation();
  const open = $('moreMenu').hidden;
  setMenu(open);
  if (open) focusFirstItem($('moreMenu'));
});
$('topbarActions').addEventListener('click', (event) => {
  const button = event.target.closest('[data-act]');
  const action = button && currentActions ? currentActions.actions[button.dataset.act] : null;
  if (typeof action === 'function') action();
});
document.addEventListener('click', onDocumentClick);
document.addEventListener('keydown', onDocumentKey);

installWidgetKeys();
boot();
