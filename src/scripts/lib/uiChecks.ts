// The screen checks of the front-end smoke check: ten phases on one simulated page, each
// starting where the last one left the app, and the paper-folder routes called directly.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../config.ts';
import type { LineSink } from './cli.ts';
import { callServer } from './serverCall.ts';
import { stamp } from './serverCheck.ts';
import type { SimPage } from './uiPage.ts';

/**
 * `ok` repeats the flag in the answer's body, not the HTTP status. Status 0 means that the request
 * got no usable answer, with the reason in `error`.
 */
export interface Envelope {
  ok: boolean;
  status: number;
  data: any;
  error: string;
}

/** Route calls as the admin: JSON, the Bearer token and the senior stage. */
export class DirectApi {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  /**
   * Never rejects: a connection failure comes back as an envelope with status 0, so a phase
   * records a failed check and goes on. That matters in phaseFolders, whose clean-up calls must
   * still run after a failed request.
   */
  async call(method: string, path: string, body?: unknown): Promise<Envelope> {
    try {
      const { status, json } = await callServer(this.base + path, method, { Authorization: `Bearer ${this.token}`, 'X-Stage': 'senior' }, body);
      return { ok: json?.ok === true, status, data: json?.data ?? null, error: typeof json?.error === 'string' ? json.error : '' };
    } catch (error) {
      return { ok: false, status: 0, data: null, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** One printed line per check; a failed one also goes to the errors list. */
export class CheckLog {
  /**
   * The errors list belongs to the caller, and failed checks are appended to it in place.
   */
  constructor(
    private readonly out: LineSink,
    private readonly errors: string[],
  ) {}

  /**
   * The condition may be any value and counts by truthiness, so phases pass an element or null
   * directly. A chain such as `a && b` passes only if its last part is truthy too.
   */
  check(name: string, condition: unknown, extra: unknown = ''): boolean {
    const passed = Boolean(condition);
    // Only null and undefined mean no detail; 0 becomes the text "0" and is printed.
    const detail = extra === undefined || extra === null ? '' : String(extra);
    this.out(`  [${passed ? '通过' : '失败'}] ${name}${detail ? `  ${detail}` : ''}`);
    if (!passed) this.errors.push(`断言失败：${name} ${detail}`);
    return passed;
  }
}

export interface ScreenRun {
  page: SimPage;
  api: DirectApi;
  log: CheckLog;
  /** The paper the run saved, when it seeded the bank. */
  seededPaperId: number | null;
}

/**
 * `shown` and `hidden` are not opposites: both are false for a missing element, so a check with
 * either also proves that the element exists. They read the element's own hidden flag and ignore
 * style sheets and hidden parents.
 */
const shown = (el: Element | null): boolean => Boolean(el) && (el as HTMLElement).hidden !== true;
const hidden = (el: Element | null): boolean => Boolean(el) && (el as HTMLElement).hidden === true;
const textOf = (el: Element | null): string => (el?.textContent ?? '').trim();

/**
 * For elements that a later step has to press. A failed check lets the run go on, but this throws,
 * and runScreenChecks doesn't catch it.
 */
function mustFind(el: Element | null, what: string): Element {
  if (!el) throw new Error(`找不到${what}`);
  return el;
}

/**
 * Switches between the login and register cards without submitting either. This works while the
 * main screen is open because the checks look only at each card's own hidden flag. The phase ends
 * on the login card.
 */
async function phaseLogin({ page, log }: ScreenRun): Promise<void> {
  const form = page.byId('registerForm') as HTMLFormElement | null;
  log.check('应用已进入主界面', shown(page.byId('app')));
  log.check('登录屏有注册入口', page.byId('goRegister'));
  const names = ['name', 'username', 'school', 'region', 'password', 'password2'];
  // The field names are looked up inside the form, and a single missing one fails the check. A
  // missing form fails it as well.
  log.check('注册表单字段齐全（姓名/用户名/学校/地区/密码）', form && names.every((n) => form.querySelector(`[name="${n}"]`)));
  log.check('注册表单有学段与年级选择', page.byId('regStage') && page.byId('regGrades'));
  const fixed = form?.querySelector('input:disabled') as HTMLInputElement | null;
  log.check('学科固定数学且不可改', fixed?.value.includes('数学'));
  await page.click(page.byId('goRegister'), 500);
  log.check('点注册切到注册卡', shown(form) && hidden(page.byId('loginForm')));
  const grades = page.all('[data-grade]', page.byId('regGrades'));
  log.check('年级选项按学段渲染（高中 3 个）', grades.length === 3, `${grades.length} 个`);
  await page.click(page.q('[data-stage="junior"]', page.byId('regStage')), 200);
  // Queried again after the stage click, because the earlier `grades` list holds the buttons of
  // the senior stage.
  const first = page.q('[data-grade]', page.byId('regGrades'));
  log.check('切初中后年级跟着变', textOf(first) === '初一', first ? textOf(first) : '无');
  await page.click(page.byId('regBack'), 200);
  log.check('可返回登录卡', shown(page.byId('loginForm')) && hidden(form));
}

/**
 * Expects the workbench on screen, since it checks that title and its cards. It therefore has to
 * run before phaseScreens moves the app elsewhere.
 */
async function phaseShell({ page, log }: ScreenRun): Promise<void> {
  const top = page.byId('topNav');
  const entries = page.all('[data-nav]', top);
  log.check('顶栏主导航已生成（9 项，含教辅、学案与共创计划）', entries.length === 9, `${entries.length} 项`);
  const library = page.q('[data-nav="library"]', top);
  // Looks at the direct neighbour, so an entry placed between the library and the papers fails
  // this even when both are present.
  log.check('试卷入口紧跟题库（顶栏第二个内容入口之后）', (library?.nextElementSibling as HTMLElement | null)?.dataset.nav === 'papers');
  const more = page.all('[data-nav]', page.byId('moreMenu'));
  log.check('更多菜单收低频入口（考点学习 / 学生 / 设置）', more.length === 3, `${more.length} 项`);
  log.check('侧栏已移除', !page.byId('sidebar'));
  log.check('内容区居中容器存在', page.byId('page'));
  const tabbar = page.byId('tabbar');
  const tabs = page.all('button', tabbar);
  // The four buttons are three navigation entries plus one marked data-more. The condition counts
  // them separately (3 + 1), while the printed detail counts the buttons.
  log.check('手机底部导航已生成（4 项，含「我的」）', page.all('[data-nav]', tabbar).length === 3 && page.q('[data-more]', tabbar), `${tabs.length} 个按钮`);
  log.check('顶部标题正确', textOf(page.byId('viewTitle')).includes('工作台'));
  const stats = page.all('.stat', page.q('[data-stats]'));
  log.check('工作台统计卡渲染（5 张，含试卷份数）', stats.length === 5, `${stats.length} 张`);
  // Found by its label, so the order of the cards is free. When no card carries the label, the
  // next two checks fail rather than throw.
  const paperCard = stats.find((s) => textOf(s).includes('试卷份数')) as HTMLElement | undefined;
  log.check('试卷份数卡可跳转试卷页', paperCard?.dataset.go === 'papers');
  log.check('试卷份数卡有「份」单位', textOf(paperCard?.querySelector('.u') ?? null).includes('份'));
  log.check('工作台无报错渲染', !textOf(page.byId('view')).includes('页面加载失败'));
  // The classic home heads its cards with its own head class.
  const jobHead = page.all('.card .dash-head').find((head) => textOf(head.querySelector('h3')).includes('最近导入任务'));
  // A missing card leaves the chip null and its text empty, so the check below fails and its
  // detail says that the card wasn't seen.
  const chip = jobHead?.querySelector('.chip') ?? null;
  log.check('最近导入任务卡片标注当前学段', /高中题库|初中题库/.test(textOf(chip)), jobHead ? textOf(chip) : '未见卡片');
  log.check('主题按钮已渲染图标', page.byId('themeToggle')?.querySelector('svg'));
}

/**
 * Navigation key and expected title, in the order the screens are opened. Settings must stay last:
 * phaseSettings does no navigation of its own and checks the screen this walk ends on.
 */
const SCREENS: [string, string][] = [
  ['library', '题库'],
  ['papers', '试卷'],
  ['import', '导入题目'],
  ['review', '批量核对'],
  ['study', '学案'],
  ['export', '组卷'],
  ['aiLab', '考点学习'],
  ['students', '学生'],
  ['settings', '设置'],
];

/**
 * The top bar is searched first and the more menu second, because the less used screens have their
 * button only in the menu.
 */
function navButton(page: SimPage, key: string): Element | null {
  return page.q(`[data-nav="${key}"]`, page.byId('topNav')) ?? page.q(`[data-nav="${key}"]`, page.byId('moreMenu'));
}

async function phaseScreens({ page, log }: ScreenRun): Promise<void> {
  for (const [key, title] of SCREENS) {
    await page.click(mustFind(navButton(page, key), `「${title}」的导航按钮`), 500);
    const view = page.byId('view');
    const failed = textOf(view).includes('页面加载失败');
    const heading = page.byId('viewTitle');
    // A screen that draws its own header hides the shell's title; the page title still names it.
    const titled = textOf(heading).includes(title) || (hidden(heading) && page.document.title.startsWith(title));
    // Passes when the error text is absent, the title fits and the view has at least one child
    // element; an empty view fails even under the right title. The node count is only printed.
    log.check(
      `视图「${title}」渲染`,
      !failed && titled && Boolean(view?.firstElementChild),
      failed ? '（渲染异常）' : `${page.all('*').length} 个节点`,
    );
  }
}

/**
 * Works on the settings screen that phaseScreens left open and changes nothing there.
 */
async function phaseSettings({ page, log }: ScreenRun): Promise<void> {
  const provider = page.q('[data-vision] select[data-vprovider]');
  log.check('设置页有文字识别配置卡', provider, `${provider ? provider.querySelectorAll('option').length : 0} 个服务商`);
  const usage = page.q('[data-vusage]');
  log.check('设置页渲染识别用量区', usage);
  const key = page.q('input[data-vkey]') as HTMLInputElement | null;
  // The field must exist and be empty, so that a stored key is never sent back into the page.
  log.check('Key 输入框存在且不回填明文', key && key.value === '');
  // Either today's figures or the notice that there are no calls yet will do, since a fresh
  // database has no usage to show.
  log.check('今日用量已渲染', /今日|还没有调用记录/.test(textOf(usage)));
}

async function phasePapers({ page, log }: ScreenRun): Promise<void> {
  await page.click(page.q('[data-nav="papers"]', page.byId('topNav')), 1200);
  const hero = page.q('.paper-hero');
  // A paper kept only as a PDF is recognised by its marker class or by the label in its head. It
  // offers no export and no view by question, so this flag decides which entries the checks below
  // expect.
  const pdfOnly = Boolean(hero && (hero.querySelector('.pc-pdf') || textOf(hero).includes('PDF 原件')));
  const frame = page.q('.papers');
  log.check('整卷视图左右两栏', frame?.querySelector('.papers-side') && frame.querySelector('.papers-main'));
  const cards = page.all('.paper-card[data-paper]');
  log.check('整卷列表渲染卷卡片或空态', cards.length > 0 || page.q('.pp-list .empty-state'), `${cards.length} 套`);
  // With no paper listed the screen opens none: there is no paper head to check.
  if (!cards.length) return;
  const title = textOf(hero?.querySelector('.paper-title') ?? null);
  // Spreading the title splits it by code points, so cutting it to 18 never leaves half of a
  // surrogate pair in the output.
  log.check('打开整卷显示卷头', title, title ? [...title].slice(0, 18).join('') : '无');
  // Looks the button up at each call, so it still finds the current one after the view has been
  // switched.
  const act = (name: string) => page.q(`[data-pact="${name}"]`);
  // Edit and delete are required for both kinds of paper, export only for one that isn't PDF only.
  const entries = Boolean(act('edit') && act('delete') && (pdfOnly || act('export')));
  if (pdfOnly) {
    log.check('PDF 整卷有编辑 / 删除入口（无导出属预期）', entries, '只存原件，按设计不导出');
    const questions = page.q('[data-pmode="questions"]') as HTMLButtonElement | null;
    log.check('PDF 整卷的「按题」置灰并给出提示', questions?.disabled && (questions.title ?? '').includes('敬请期待'), questions?.title || '无提示');
  } else {
    log.check('整卷有导出 / 编辑 / 删除入口', entries);
  }
  const questionsButton = page.q('[data-pmode="questions"]');
  log.check('试卷有两种查看方式（原卷 / 按题）', page.q('[data-pmode="origin"]') && questionsButton);
  // Opens the view by question and then returns to the original, because the checks below look for
  // the PDF frame and its print button.
  if (!pdfOnly && questionsButton) {
    await page.click(questionsButton, 400);
    log.check('按题视图按大题分组（无题时给空态）', page.q('.pp-main .pp-sec') || page.q('.pp-main .empty-state'));
    await page.click(page.q('[data-pmode="origin"]'), 400);
  }
  log.check('原卷视图有 PDF 框与打印入口', page.q('.pp-viewer .pp-frame') && act('print'));
  log.check('原卷视图有上传 / 替换入口', act('pickfile'));
}

/**
 * Used for printed details only; a value that isn't a number shows as a dash and doesn't decide a
 * check.
 */
const count = (value: unknown): string => (typeof value === 'number' ? String(value) : '-');

/**
 * Searches the top level only. That is enough for the folder made by phaseFolders, which is
 * created without a parent.
 */
function findFolder(tree: any, id: number): any {
  return Array.isArray(tree) ? tree.find((f) => f?.id === id) : undefined;
}

/**
 * Moves one paper through a new folder and its subfolder by direct route calls, checking counts
 * and filters after each move. The finally block deletes the folder and returns the paper to where
 * it was.
 */
async function phaseFolders(run: ScreenRun): Promise<void> {
  const { page, api, log } = run;
  const tree = await api.call('GET', '/api/paper-folders');
  const folders = tree.data?.folders;
  const total = tree.data?.counts?.all;
  log.check(
    '目录接口返回树与计数',
    Array.isArray(folders) && typeof total === 'number',
    `${Array.isArray(folders) ? folders.length : 0} 个目录 · 共 ${count(total)} 份卷`,
  );
  const side = page.q('[data-folders]');
  log.check('侧栏渲染「文件夹」区段', page.q('.pp-tree .pp-frow', side));
  const allRow = page.q('[data-folder="all"]', side);
  const allCount = allRow?.querySelector('.pp-fcount') ?? null;
  log.check('目录树里有全部卷与未归类两项', allRow && page.q('[data-folder="none"]', side), allCount ? textOf(allCount) : '无计数');

  // The digits come from the clock, so a folder left by an earlier run rarely has the same name.
  // They repeat after 1,000,000 ms, about 17 minutes.
  const name = `冒烟自检目录 ${stamp()}`;
  const made = await api.call('POST', '/api/paper-folders', { name });
  const folderId: number | null = typeof made.data?.id === 'number' ? made.data.id : null;
  log.check('新建目录成功', folderId !== null, made.data?.name || made.error || '失败');

  // The probe is the paper this run seeded, otherwise the first one listed. With no paper at all
  // it stays null, and the checks that move a paper are skipped.
  let probeId = run.seededPaperId;
  let probeFolder: number | null = null;
  const first = await api.call('GET', '/api/papers?size=1');
  const firstRow = first.data?.rows?.[0];
  if (probeId === null && typeof firstRow?.id === 'number') probeId = firstRow.id;
  // Remembered before the first move, since the clean-up needs it to put the paper back.
  if (probeId !== null) probeFolder = await folderOfPaper(api, probeId, firstRow);

  try {
    if (folderId !== null && probeId !== null) {
      await api.call('POST', `/api/papers/${probeId}/folder`, { folderId });
      await page.settle(500);
      const inFolder = await api.call('GET', `/api/papers?folder=${folderId}`);
      // The folder is new and holds only the probe, so a count of at least 1 shows that the move
      // arrived and the filter finds it.
      log.check('按目录过滤列表', Number(inFolder.data?.total) >= 1, `${count(inFolder.data?.total)} 份`);
      const sub = await api.call('POST', '/api/paper-folders', { name: `${name}-子`, parentId: folderId });
      const subId: number | null = typeof sub.data?.id === 'number' ? sub.data.id : null;
      log.check('能建子目录', subId !== null, sub.data?.name || sub.error || '失败');
      if (subId !== null) {
        const parent = findFolder((await api.call('GET', '/api/paper-folders')).data?.folders, folderId);
        const children = Array.isArray(parent?.children) ? parent.children : null;
        log.check(
          '目录接口返回树（父目录带 children）',
          children?.some((c: any) => c?.id === subId),
          children ? `${children.length} 个子目录` : '没找到父目录',
        );
        // Tries to hang the parent under its own child, which would close a circle in the tree.
        // The check passes when the server refuses.
        const loop = await api.call('PATCH', `/api/paper-folders/${folderId}`, { parentId: subId });
        log.check('防环：父目录不能挂到自己的子目录下', !loop.ok, loop.ok ? '竟然成功了' : loop.error);
        // The paper now sits in the subfolder and no longer directly in the parent. The parent can
        // therefore reach 1 below only if its count and its list include subfolders.
        await api.call('POST', `/api/papers/${probeId}/folder`, { folderId: subId });
        await page.settle(400);
        // Counts are keyed by folder id. The empty fallback makes a missing map give undefined,
        // which Number turns into NaN, and NaN >= 1 is false, so the check fails without throwing.
        const deep = (await api.call('GET', '/api/paper-folders')).data?.counts?.byFolderDeep ?? {};
        const parentN = deep[folderId];
        const subN = deep[subId];
        log.check('父目录计数含子目录（递归口径）', Number(parentN) >= 1 && Number(subN) >= 1, `父 ${count(parentN)} / 子 ${count(subN)}`);
        const viaParent = await api.call('GET', `/api/papers?folder=${folderId}`);
        log.check('点父目录能看到子目录里的卷', Number(viaParent.data?.total) >= 1, `${count(viaParent.data?.total)} 份`);
      }
      await page.click(page.q('[data-folders] [data-folder="all"]'), 500);
    }
    if (page.q('.pp-card[data-paper]')) {
      log.check('详情有面包屑与「移动到…」入口', page.q('.pp-crumbs [data-folder]') && page.q('[data-pact="move"]'));
      log.check('卡片可勾选（批量移动）', page.q('.pp-card input[type="checkbox"][data-check]'));
    }
    if (probeId !== null) {
      // Brings the paper from the subfolder back into the parent by the batch route. The deletion
      // check below relies on this, as it expects the folder to release at least one paper.
      const moved = await api.call('PATCH', '/api/papers/folder', { ids: [probeId], folderId });
      log.check('批量移动接口可用', moved.ok, `moved ${count(moved.data?.moved)}`);
    }
  } finally {
    // The folder is deleted while the paper is still in it, and only then does the paper return to
    // its old folder. In the reverse order nothing would be released and the check would fail.
    if (folderId !== null) {
      const removed = await api.call('DELETE', `/api/paper-folders/${folderId}`);
      if (probeId !== null) {
        const left = await api.call('GET', '/api/papers?size=200');
        const released = removed.data?.released;
        log.check('删目录只放出卷、不删卷', Number(released) >= 1 && Number(left.data?.total) > 0, `放出 ${count(released)} 份`);
      }
    }
    // A null folder means that the paper was uncategorised before, so there is no folder to put it
    // back into.
    if (probeId !== null && probeFolder !== null) await api.call('POST', `/api/papers/${probeId}/folder`, { folderId: probeFolder });
  }
}

/** The folder the paper is in now (null when uncategorised), from the list row when it is that paper. */
async function folderOfPaper(api: DirectApi, id: number, firstRow: any): Promise<number | null> {
  // The list row already names the folder when it is the right paper, which saves a request. A
  // seeded paper need not be the first row and is then looked up by id.
  if (firstRow?.id === id) return typeof firstRow.folder_id === 'number' ? firstRow.folder_id : null;
  const detail = await api.call('GET', `/api/papers/${id}`);
  // Accepts the folder id at the top of the answer or inside its `paper` object.
  const folder = detail.data?.folder_id ?? detail.data?.paper?.folder_id;
  return typeof folder === 'number' ? folder : null;
}

/**
 * Goes through the Word, PDF and scan panes in that order. The Word pane is checked without
 * pressing a tab, so it has to be the one the import screen opens with.
 */
async function phaseImport({ page, log }: ScreenRun): Promise<void> {
  await page.click(mustFind(navButton(page, 'import'), '「导入」的导航按钮'), 700);
  const docx = page.q('[data-pane="docx"]');
  log.check('导入页有 Word 整卷入口', page.q('.dx-drop', docx));
  log.check('Word 整卷有「排版入库」按钮', page.q('[data-handoff]', docx));
  log.check('Word 整卷有圆环进度', page.q('[data-ringbox] .dx-ring-arc', docx));
  // Searched for in the whole page, not just the Word pane, so a picker left in another pane fails
  // this too.
  log.check('导入页不再有来源/考点选择器', !page.q('[data-source]') && !page.q('[data-tagpicker]'));
  const drops = page.all('[data-drop]', docx);
  log.check(
    'Word 整卷并列学生版与解析版两个上传区',
    drops.length === 2 && page.q('[data-drop="main"]', docx) && page.q('[data-drop="sol"]', docx),
  );
  // `hidden` needs the element to exist, so a match area missing from the page fails just like one
  // that shows too early.
  log.check('匹配区在上传前不出现', hidden(page.q('[data-match]', docx)));
  log.check('匹配区有开始匹配与整体偏移', page.q('[data-rematch]', docx) && page.q('[data-off-m]', docx) && page.q('[data-off-p]', docx));
  log.check('导入页四段标签（扫描件 / Word / PDF / AI 切题）', page.all('[data-tab]').length === 4);
  log.check('「粘贴文本」面板已移除', !page.q('[data-tab="text"]') && !page.q('[data-pane="text"]'));
  log.check('PDF 整卷面板存在且默认收起', hidden(page.q('[data-pane="pdf"]')));

  await page.click(page.q('[data-tab="pdf"]'), 400);
  // Taken after the tab was pressed, because the pane's drop areas are mounted only when it is
  // opened; before that, the pane exists but is collapsed.
  const pdf = page.q('[data-pane="pdf"]');
  const pdfDrops = page.all('.dx-drop', pdf);
  log.check('PDF 面板按需挂载：两个拖入区（试卷必选 + 解析可选）', pdfDrops.length === 2, `${pdfDrops.length} 个`);
  log.check('PDF 面板卷面信息默认收起，传了文件才出现', hidden(page.q('[data-pdf-card]', pdf)));
  log.check('PDF 面板右侧预览区在，切换按钮先藏起来', page.q('[data-preview]', pdf) && hidden(page.q('[data-view-switch]', pdf)));

  await page.click(page.q('[data-tab="scan"]'), 700);
  const scan = page.q('[data-pane="scan"]');
  log.check('扫描工作台有「识别全部」入口', page.q('[data-ref="ocrAll"]', scan));
  log.check('扫描工作台切块区已挂载', page.q('.scan-drop', scan));
  const commit = page.q('.scan-commit', scan);
  // The commit bar itself must be there, since otherwise the two absence tests would pass on
  // nothing.
  log.check('扫描工作台入库区只剩按钮', commit && !page.q('[data-source]', commit) && !page.q('[data-tagpicker]', commit));
  const viewer = page.q('.scan-viewer', scan);
  log.check('扫描工作台左栏是 PDF 预览', page.q('[data-ref="pageArea"]', viewer) && page.q('[data-ref="canvas"]', viewer));
  log.check('扫描工作台右栏是题目卡片区', page.q('.scan-cards [data-ref="cardList"]', scan));
  const ref = (name: string) => page.q(`[data-ref="${name}"]`, scan);
  log.check('扫描工作台有「添加题目」与翻页', ref('addCard') && ref('prev') && ref('next'));
}

/** The first rule of the library's style sheet whose selector ends with the bar's class: fixed, with a bottom offset. */
function barRule(): boolean {
  // Comments are removed first, so that a brace or a class name inside one can't be taken for part
  // of a rule.
  const css = readFileSync(join(ROOT, 'public', 'css', 'library.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = match[1].split(',').map((s) => s.trim());
    // Tests each selector of a comma list by its ending: ".lib .lib-bar" counts, while ".lib-bar
    // button" and ".lib-bar:hover" do not.
    if (!selectors.some((s) => s.endsWith('.lib-bar'))) continue;
    // The property must follow the start, a semicolon or white space, so "padding-bottom: 4px"
    // isn't taken for a bottom offset. The first matching rule decides, even if a later one
    // differs.
    return /position\s*:\s*fixed/.test(match[2]) && /(^|[;\s])bottom\s*:/.test(match[2]);
  }
  return false;
}

/** How many of the listed questions belong to someone other than the signed-in admin. */
async function othersOnPage(api: DirectApi, cards: Element[]): Promise<number> {
  const me = (await api.call('GET', '/api/auth/me')).data?.teacher?.id;
  let others = 0;
  for (const card of cards) {
    // One request per card, in sequence. A question that can't be read isn't counted as someone
    // else's.
    const question = await api.call('GET', `/api/questions/${(card as HTMLElement).dataset.row}`);
    if (question.data && question.data.teacher_id !== me) others += 1;
  }
  return others;
}

async function phaseLibrary({ page, api, log }: ScreenRun): Promise<void> {
  const win = page.window;
  await page.click(page.q('[data-nav="library"]', page.byId('topNav')), 900);
  // Functions rather than stored lists: the library's cards change as the steps go on, and each
  // call reads the page as it is then.
  const cards = () => page.all('.qitem');
  const rows = () => page.all('.qitem[data-row]');
  const expanded = () => page.all('.qitem.expanded');
  const bar = () => page.q('[data-bar] .lib-bar') as HTMLElement | null;
  log.check('题库列表渲染题目卡片', cards().length > 0, `${cards().length} 张卡片`);
  log.check('题目卡片含考点标签', page.q('.qitem .meta .chip'));
  log.check('批量操作条按需显示', !bar(), '未选中时隐藏');
  const scopes = page.all('[data-scope]');
  log.check('题库顶部有「我的 / 公共 / 我公开的」三视图', scopes.length === 3, scopes.map(textOf).join(' / '));
  log.check('默认是「我的题库」', page.q('[data-scope="mine"]')?.getAttribute('aria-selected') === 'true');
  // The library names the uploader on other teachers' questions only: a page of the admin's own has none to show.
  const uploader = page.all('.qitem .meta .chip').find((chip) => (chip.getAttribute('title') ?? '').startsWith('上传人'));
  // When an uploader is shown the check already passes, so 1 merely stands in and the requests are
  // saved. Otherwise a page with no one else's questions is accepted, as it has no uploader to
  // name.
  const others = uploader ? 1 : await othersOnPage(api, rows());
  log.check('题卡显示上传人', uploader || others === 0, uploader ? textOf(uploader) : others === 0 ? '本页都是自己的题' : `${others} 道他人的题未标上传人`);

  const publicScope = page.q('[data-scope="public"]');
  if (publicScope) {
    await page.click(publicScope, 900);
    log.check('切到公共题库后切页生效', page.q('[data-scope="public"]')?.getAttribute('aria-selected') === 'true');
    log.check('公共题库里不画积分排行榜', !page.q('.rank-panel'));
    // Returns to the admin's own questions, which the remaining steps of this phase then work on.
    await page.click(page.q('[data-scope="mine"]'), 700);
    log.check('切回我的题库后切页生效', page.q('[data-scope="mine"]')?.getAttribute('aria-selected') === 'true');
  }

  log.check('题库三栏骨架存在', page.q('.lib') && page.q('.lib .lib-tree') && page.q('.lib .lib-main'));
  const groups = page.all('.lib-tree .tree-root');
  log.check('考点树已渲染分组', groups.length > 0, `${groups.length} 组`);
  if (groups.length) {
    await page.click(groups[0], 120);
    log.check('考点树可展开一级分组', page.q('.lib-tree .tree-items .tree-item'));
  }

  const row = rows()[0] as HTMLElement | undefined;
  if (row) {
    // This element is kept and read again after the card is pressed, so the check on aria-expanded
    // also needs the card to be updated in place rather than redrawn.
    const toggle = row.querySelector('[data-x]');
    log.check('题卡带展开角标', toggle);
    await page.click(row, 250);
    const panel = page.q('.qitem.expanded .xbody');
    log.check('点题卡就地展开解析', shown(panel), `${textOf(panel).replace(/\s/g, '').length} 字`);
    const parts = page.all('.x-row > b', panel).map(textOf);
    log.check('展开区含答案与解析节点', parts.includes('答案') && parts.includes('解析'));
    // Pressing the card opens the answer in place. The drawer belongs to the details button, which
    // is tried only after the card is collapsed again.
    log.check('展开不抢抽屉', !page.q('.lib.has-detail'));
    log.check('角标 aria-expanded 同步', toggle?.getAttribute('aria-expanded') === 'true');
    await page.click(mustFind(toggle, '题卡的展开角标'), 150);
    log.check('再点角标收起', expanded().length === 0);
    await page.click(mustFind(row.querySelector('[data-open]'), '题卡的「详情」按钮'), 500);
    const drawer = page.q('.lib.has-detail .lib-drawer');
    log.check('「详情」按钮仍打开抽屉', drawer?.firstElementChild);
    log.check('抽屉渲染题干与答案', textOf(page.q('[data-dt-stem]', drawer)) && textOf(page.q('[data-dt-answer]', drawer)));
    await page.key(page.document, 'Escape', 150);
    log.check('Esc 关闭抽屉', !page.q('.has-detail'));
  }

  const expandAll = page.q('[data-xall="1"]');
  if (expandAll) {
    // Counted before the press and compared with the open cards after it, so a single card left
    // closed fails the check.
    const n = rows().length;
    await page.click(expandAll, 400);
    log.check('一键展开本页全部解析', expanded().length === n, `${n} 题`);
    await page.click(page.q('[data-xall="0"]'), 200);
    log.check('一键收起全部', expanded().length === 0);
    const pref = page.q('input[type="checkbox"][data-auto]');
    log.check('工具条有「自动展开」开关', pref);
    if (pref) {
      await page.tick(pref, true, 400);
      log.check('勾选后整屏默认展开', expanded().length > 1);
      log.check('偏好写入本机存储', storedAutoExpand(win.localStorage.getItem('zeko_prefs')));
      // The switch is looked up anew rather than reused from before the first change, and turned
      // off so that the keyboard steps start with collapsed cards.
      await page.tick(page.q('input[type="checkbox"][data-auto]'), false, 250);
      log.check('取消后恢复收起', expanded().length === 0);
    }
    const list = rows() as HTMLElement[];
    // Moving to the next question takes at least two cards, so the keyboard steps are skipped on a
    // shorter page.
    if (list.length > 1) {
      // The keys act from the focused card, so the first one gets the focus before J is sent.
      list[0].focus();
      await page.key(list[0], 'j', 120);
      const second = rows()[1] as HTMLElement;
      log.check('J 键把焦点移到下一题', page.document.activeElement === second);
      await page.key(second, ' ', 150);
      log.check('空格展开当前题', (rows()[1] as HTMLElement).classList.contains('expanded'));
      await page.key(rows()[1], ' ', 150);
      log.check('空格再按收起', !(rows()[1] as HTMLElement).classList.contains('expanded'));
    }
  }

  const pick = page.q('.qitem input[type="checkbox"][data-pick]');
  if (pick) {
    await page.tick(pick, true, 150);
    const shownBar = bar();
    log.check('勾选后操作条同屏浮出', shownBar);
    log.check('操作条有一键全选本页', page.q('[data-bar] [data-b="pickpage"]'));
    // Position and width are read from the bar's inline style. Without values there both are empty
    // strings and fail the test for "px".
    const left = shownBar?.style.left ?? '';
    const width = shownBar?.style.width ?? '';
    log.check('操作条宽度对齐题目列', left.endsWith('px') && width.endsWith('px'), `left=${left} width=${width}`);
    log.check('操作条用 fixed 浮在视口底部', barRule());
    // Clears the selection, which also shows that the bar goes away with it and leaves nothing
    // ticked for the next phase.
    await page.click(page.q('[data-bar] [data-b="clear"]'), 150);
    log.check('取消选择后操作条消失', !bar());
  }
}

/**
 * Only the boolean true counts. Nothing stored, malformed JSON and the text "true" all give false,
 * so a damaged preference fails the check instead of ending the run.
 */
function storedAutoExpand(raw: string | null): boolean {
  try {
    return JSON.parse(raw ?? '{}')?.autoExpand === true;
  } catch {
    return false;
  }
}

async function phaseThemeStage({ page, log }: ScreenRun): Promise<void> {
  const root = page.document.documentElement;
  const before = root.getAttribute('data-theme') ?? '';
  // The preference is kept apart from the applied theme, because it is the preference that a press
  // is sure to change.
  const prefBefore = root.dataset.themePref ?? '';
  await page.click(page.byId('themeToggle'), 120);
  const after = root.getAttribute('data-theme') ?? '';
  const pref = root.dataset.themePref ?? '';
  // One click moves the preference on; from "auto" on a light system the applied theme stays light.
  log.check('主题按钮可切换配色', pref !== prefBefore, `${before} → ${after}（偏好 ${pref}）`);
  const stages = page.byId('stageSwitch');
  await page.click(page.q('[data-stage="junior"]', stages), 800);
  log.check('切换初中学段后整站主色变化', root.getAttribute('data-stage') === 'junior');
  // Goes back to the senior stage, which the direct route calls also use, so the last phase runs
  // on the same stage as the earlier ones.
  await page.click(page.q('[data-stage="senior"]', stages), 800);
}

async function phaseStudy({ page, log }: ScreenRun): Promise<void> {
  await page.click(page.q('[data-nav="study"]', page.byId('topNav')), 700);
  // The study frame must be there in either case; inside it, a folder or one of the two
  // empty-state texts is enough, as the database may have no students yet.
  log.check(
    '学案渲染文件夹或空态',
    page.q('.study') && (page.q('.study-folder') || /还没有学生|还没有学案/.test(textOf(page.byId('view')))),
  );
}

/** The ten phases in order; an element that a step must press and cannot find ends the run. */
export async function runScreenChecks(run: ScreenRun): Promise<void> {
  // The order is part of the checks: the shell phase needs the workbench still open, and the
  // settings phase needs the screen on which the walk through the screens ended. Each phase is
  // awaited, since they share one page.
  await phaseLogin(run);
  await phaseShell(run);
  await phaseScreens(run);
  await phaseSettings(run);
  await phasePapers(run);
  await phaseFolders(run);
  await phaseImport(run);
  await phaseLibrary(run);
  await phaseThemeStage(run);
  await phaseStudy(run);
}
