// What a database needs before any teacher has worked in it: the default admin,
// the senior tag tree with the flat tag lists, the regions, and demo data on request.
// Every operation finds before it creates, so it runs at every start.
import { randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { config } from '../config.ts';
import { toPlainText } from '../util/plainText.ts';
import { questionRepo, sourceRepo, studentRepo, tagRepo, teacherRepo, wrongRepo } from '../repositories/index.ts';
import { isUniqueError } from '../repositories/helpers.ts';
import { hashPassword } from '../util/auth.ts';
import { adminPassProblem } from '../util/environmentCheck.ts';
import { all, get, run } from './index.ts';
import { ADMIN_FILE_LINES, ADMIN_PASSWORD_FILE } from './adminPasswordFile.ts';
import { seedTextbookCatalog } from './catalog/seedTextbooks.ts';
import { JIANGSU } from './jiangsu.ts';
import { Q_TYPE_LABELS } from '../util/vocabulary.ts';

/** Senior knowledge tree: first level → second level → leaves, in display order. */
export const MATH_TREE: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  集合与逻辑: {
    集合: ['集合的概念与表示', '集合间的基本关系', '集合的基本运算'],
    常用逻辑用语: ['充分条件与必要条件', '全称量词与存在量词', '逻辑联结词'],
  },
  函数: {
    函数概念: ['函数的概念与表示', '函数的定义域与值域', '分段函数'],
    函数性质: ['单调性', '奇偶性', '周期性', '对称性', '最值'],
    基本初等函数: ['指数与指数函数', '对数与对数函数', '幂函数'],
    函数应用: ['函数与方程', '函数模型及其应用', '零点问题'],
  },
  三角函数: {
    三角函数基础: ['任意角与弧度制', '三角函数的定义', '同角三角函数关系', '诱导公式'],
    图象与性质: ['正弦函数图象与性质', '余弦函数图象与性质', '正切函数图象与性质', '三角函数图象变换'],
    三角恒等变换: ['两角和与差公式', '二倍角公式', '辅助角公式', '和差化积与积化和差'],
    解三角形: ['正弦定理', '余弦定理', '三角形面积公式', '解三角形的实际应用'],
  },
  平面向量: {
    向量运算: ['向量的概念与线性运算', '向量的坐标运算', '共线定理'],
    数量积: ['数量积的定义与运算', '夹角与垂直', '向量的模'],
    向量应用: ['平面向量基本定理', '向量与几何', '向量与三角函数综合'],
  },
  数列: {
    等差与等比: ['等差数列', '等比数列', '等差数列前n项和', '等比数列前n项和'],
    数列综合: ['数列的通项公式', '递推数列', '数列求和', '数列与不等式'],
  },
  不等式: {
    基础不等式: ['一元二次不等式', '基本不等式', '分式不等式', '绝对值不等式'],
    线性规划: ['二元一次不等式组与平面区域', '线性规划问题'],
  },
  立体几何: {
    空间几何体: ['三视图与直观图', '表面积与体积', '空间几何体的结构'],
    点线面位置关系: ['平行关系', '垂直关系', '异面直线', '线面角与二面角'],
    空间向量: ['空间直角坐标系', '空间向量运算', '空间向量求角与距离'],
  },
  解析几何: {
    直线与圆: ['直线的方程', '两直线位置关系', '圆的方程', '直线与圆的位置关系'],
    圆锥曲线: ['椭圆', '双曲线', '抛物线', '圆锥曲线的统一定义'],
    综合应用: ['直线与圆锥曲线', '弦长与面积', '定点定值问题', '轨迹方程'],
  },
  导数: {
    导数基础: ['导数的概念', '导数的运算', '切线方程'],
    导数应用: ['导数与单调性', '极值与最值', '恒成立与存在性问题', '导数与不等式证明'],
  },
  概率统计: {
    计数原理: ['分类加法与分步乘法', '排列与组合', '二项式定理'],
    概率: ['古典概型', '条件概率', '相互独立事件', '离散型随机变量及其分布'],
    统计: ['抽样方法', '用样本估计总体', '回归分析与独立性检验'],
  },
  复数: {
    复数运算: ['复数的概念', '复数的四则运算', '共轭复数'],
    复数几何: ['复数的几何意义', '复平面与轨迹问题'],
  },
};

export const QTYPES: readonly string[] = Object.values(Q_TYPE_LABELS);
export const YEARS: readonly string[] = ['2021', '2022', '2023', '2024', '2025', '2026'];
export const CUSTOM: readonly string[] = ['易错题', '压轴题', '基础题', '高考真题', '模拟题', '校本题'];

export interface DemoQuestion {
  stem: string;
  answer: string;
  analysis: string;
  q_type: 'choice' | 'multi' | 'blank' | 'solve' | 'judge';
  difficulty: number;
  tags: readonly string[];
  source_no: string;
}

export const DEMO_QUESTIONS: readonly DemoQuestion[] = [
  {
    stem: '已知集合 $A=\\{x\\mid -1<x<3\\}$，$B=\\{x\\mid x\\ge 1\\}$，则 $A\\cap B=$（　　）\nA. $\\{x\\mid 1\\le x<3\\}$　　B. $\\{x\\mid -1<x<3\\}$\nC. $\\{x\\mid x\\ge 1\\}$　　D. $\\{x\\mid x>-1\\}$',
    answer: 'A',
    analysis: '$A\\cap B$ 由同时属于 $A$ 与 $B$ 的元素组成，即 $\\{x\\mid 1\\le x<3\\}$。',
    q_type: 'choice',
    difficulty: 2,
    tags: ['集合的基本运算'],
    source_no: '第1题',
  },
  {
    stem: '已知向量 $\\vec a=(1,2)$，$\\vec b=(3,-1)$，则 $\\vec a\\cdot\\vec b=$______，$|\\vec a+\\vec b|=$______。',
    answer: '$1$；$\\sqrt{17}$',
    analysis: '$\\vec a\\cdot\\vec b=1\\times 3+2\\times(-1)=1$；$\\vec a+\\vec b=(4,1)$，故 $|\\vec a+\\vec b|=\\sqrt{16+1}=\\sqrt{17}$。',
    q_type: 'blank',
    difficulty: 2,
    tags: ['数量积的定义与运算', '向量的模'],
    source_no: '第2题',
  },
  {
    stem: '已知函数 $f(x)=2^{x}+\\cos 2x$，求 $f(0)$ 的值，并求 $f\\left(\\dfrac{\\pi}{4}\\right)$ 的值。',
    answer: '$f(0)=2$；$f\\left(\\dfrac{\\pi}{4}\\right)=2^{\\frac{\\pi}{4}}$',
    analysis: '$f(0)=2^{0}+\\cos 0=1+1=2$；由二倍角 $\\cos\\dfrac{\\pi}{2}=0$，得 $f\\left(\\dfrac{\\pi}{4}\\right)=2^{\\frac{\\pi}{4}}$。',
    q_type: 'solve',
    difficulty: 3,
    tags: ['二倍角公式', '指数与指数函数'],
    source_no: '第3题',
  },
  {
    stem: '在 $\\triangle ABC$ 中，$a=3$，$b=5$，$C=\\dfrac{2\\pi}{3}$，则 $c=$______，$\\triangle ABC$ 的面积为______。',
    answer: '$7$；$\\dfrac{15\\sqrt3}{4}$',
    analysis: '由余弦定理 $c^2=a^2+b^2-2ab\\cos C=9+25+15=49$，得 $c=7$；面积 $S=\\dfrac12 ab\\sin C=\\dfrac{15\\sqrt3}{4}$。',
    q_type: 'blank',
    difficulty: 3,
    tags: ['余弦定理', '三角形面积公式'],
    source_no: '第4题',
  },
  {
    stem: '已知函数 $f(x)=\\log_2(x^2-2x-3)$。\n(1) 求 $f(x)$ 的定义域；\n(2) 求 $f(x)$ 的单调递增区间。',
    answer: '(1) $(-\\infty,-1)\\cup(3,+\\infty)$；(2) $(3,+\\infty)$',
    analysis: '(1) 由 $x^2-2x-3>0$ 得 $x<-1$ 或 $x>3$。(2) $t=x^2-2x-3$ 在 $(3,+\\infty)$ 上递增，$y=\\log_2 t$ 递增，故 $f(x)$ 的单调递增区间为 $(3,+\\infty)$。',
    q_type: 'solve',
    difficulty: 4,
    tags: ['对数与对数函数', '单调性', '函数的定义域与值域'],
    source_no: '第5题',
  },
  {
    stem: '已知 $\\sin\\alpha=\\dfrac35$，$\\alpha\\in\\left(\\dfrac{\\pi}{2},\\pi\\right)$，则 $\\cos\\left(\\alpha-\\dfrac{\\pi}{4}\\right)=$______。',
    answer: '$-\\dfrac{\\sqrt2}{10}$',
    analysis: '由同角关系 $\\cos\\alpha=-\\dfrac45$；$\\cos\\left(\\alpha-\\dfrac{\\pi}{4}\\right)=\\dfrac{\\sqrt2}{2}(\\cos\\alpha+\\sin\\alpha)=-\\dfrac{\\sqrt2}{10}$。',
    q_type: 'blank',
    difficulty: 3,
    tags: ['两角和与差公式', '同角三角函数关系'],
    source_no: '第6题',
  },
];

const QTYPE_TAG: Readonly<Record<string, string>> = Q_TYPE_LABELS;

const DEMO_SOURCE = {
  name: '高一数学必修第一册·同步练习',
  book_type: 'exercise',
  grade: '高一',
  chapter: '第一章 集合与常用逻辑用语',
  year: '2026',
};
const DEMO_CLASS = '2026暑期班';
const DEMO_STUDENTS = [
  { name: '示例学生甲', grade: '高一' },
  { name: '示例学生乙', grade: '高二' },
] as const;


// No 0/O, 1/l/I: the password is read off a file and typed in by hand.
const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** 12 characters drawn uniformly with the system's secure random source. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < 12; i++) password += PASSWORD_CHARS[randomInt(PASSWORD_CHARS.length)];
  return password;
}

/**
 * Writes a generated secret into a new file of the data folder that only its owner can read
 * (never to the console or a log), and gives the file's path.
 */
export function writePasswordFile(name: string, content: string): string {
  const file = join(dirname(config.dbFile), name);
  mkdirSync(dirname(file), { recursive: true });
  rmSync(file, { force: true });
  writeFileSync(file, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return file;
}

export interface SeededTeacher {
  username: string;
  /** Only when generated here; held in memory only. */
  initialPassword?: string;
  /** Where the generated password was written. */
  passwordFile?: string;
}

export interface DemoResult {
  created: number;
  students: number;
}

export interface InitResult {
  teacherCreated: boolean;
  adminUsername?: string;
  initialPassword?: string;
  passwordFile?: string;
  regions: number;
  demo: DemoResult | null;
}

function nonEmpty(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export function seedTeacher(): SeededTeacher | false {
  if (teacherRepo.count() > 0) return false;
  const username = nonEmpty(process.env.ADMIN_USER, 'admin');
  const name = nonEmpty(process.env.ADMIN_NAME, '老师');
  const given = process.env.ADMIN_PASS;
  if (given) {
    const weak = adminPassProblem(given);
    if (weak) throw new Error(weak);
    teacherRepo.create({ username, name, password_hash: hashPassword(given), role: 'admin' });
    return { username };
  }
  const password = generatePassword();
  // The file comes first: an account whose password nobody could read would lock everyone out.
  const passwordFile = writePasswordFile(
    ADMIN_PASSWORD_FILE,
    `${ADMIN_FILE_LINES.username}${username}\n${ADMIN_FILE_LINES.password}${password}\n请登录后尽快修改密码，并删除本文件。\n`,
  );
  teacherRepo.create({ username, name, password_hash: hashPassword(password), role: 'admin' });
  return { username, initialPassword: password, passwordFile };
}

/**
 * Finds the tag, else creates it. A row of equal type, parent and name but another stage
 * blocks the insert; that one tag (with what would hang below it) is skipped with a line.
 */
function ensureTag(name: string, type: string, parent: number | null = null, sortNo = 0, stage = 'senior'): number | null {
  const found = tagRepo.findByNameAndParent(name, parent, type, stage);
  if (found) {
    tagRepo.markSeeded(found.id);
    return Number(found.id);
  }
  try {
    return tagRepo.create({ name, tag_type: type, parent_id: parent, sort_no: sortNo, stage, seeded: 1 });
  } catch (err) {
    if (!isUniqueError(err)) throw err;
    console.warn(`[seed] 标签「${name}」与同类型、同上级的同名标签（学段不同）冲突，已跳过该标签及其下级`);
    return null;
  }
}

export function seedTags(): true {
  Object.entries(MATH_TREE).forEach(([first, seconds], i) => {
    const firstId = ensureTag(first, 'knowledge', null, i + 1);
    if (firstId === null) return;
    Object.entries(seconds).forEach(([second, leaves], j) => {
      const secondId = ensureTag(second, 'knowledge', firstId, j + 1);
      if (secondId === null) return;
      leaves.forEach((leaf, k) => ensureTag(leaf, 'knowledge', secondId, k + 1));
    });
  });
  const flat: Array<[string, readonly string[]]> = [['qtype', QTYPES], ['year', YEARS], ['custom', CUSTOM]];
  for (const [type, names] of flat) names.forEach((name, i) => ensureTag(name, type, null, i + 1));
  return true;
}

function ensureRegion(parentId: number, level: string, name: string, sortNo: number): { id: number; created: boolean } {
  const found = get<{ id: number }>('SELECT id FROM region WHERE parent_id = ? AND name = ?', [parentId, name]);
  if (found) return { id: Number(found.id), created: false };
  const id = run('INSERT INTO region (parent_id, level, name, sort_no) VALUES (?, ?, ?, ?)', [parentId, level, name, sortNo])
    .lastInsertRowid;
  return { id, created: true };
}

export function seedRegions(): number {
  let created = 0;
  const province = ensureRegion(0, 'province', JIANGSU.name, 0);
  JIANGSU.cities.forEach((city, i) => {
    const cityRow = ensureRegion(province.id, 'city', city.name, i);
    if (cityRow.created) created += 1;
    city.districts.forEach((district, j) => {
      if (ensureRegion(cityRow.id, 'district', district, j).created) created += 1;
    });
  });
  return created;
}

function demoTagIds(question: DemoQuestion): number[] {
  const ids: number[] = [];
  for (const name of question.tags) {
    const found = get<{ id: number }>(
      "SELECT id FROM tag WHERE tag_type = 'knowledge' AND stage = 'senior' AND name = ? ORDER BY sort_no, id LIMIT 1",
      [name],
    );
    ids.push(found ? Number(found.id) : tagRepo.create({ name, tag_type: 'knowledge', stage: 'senior' }));
  }
  const qtype = get<{ id: number }>("SELECT id FROM tag WHERE tag_type = 'qtype' AND name = ? ORDER BY sort_no, id LIMIT 1", [
    QTYPE_TAG[question.q_type],
  ]);
  if (qtype) ids.push(Number(qtype.id));
  return ids;
}

/** The demo student of that name, grade and class, made when missing. */
function demoStudent(name: string, grade: string): { id: number; created: boolean } {
  const found = get<{ id: number }>(
    'SELECT id FROM student WHERE name = ? AND grade = ? AND class_name = ? AND teacher_id IS NULL ORDER BY id LIMIT 1',
    [name, grade, DEMO_CLASS],
  );
  if (found) return { id: Number(found.id), created: false };
  return { id: studentRepo.create({ name, grade, class_name: DEMO_CLASS }), created: true };
}

/** Idempotent: a second run finds the source, the students, the questions and the wrong records. */
export function seedDemo(): DemoResult {
  const sourceId = sourceRepo.findOrCreate(DEMO_SOURCE);
  const students = DEMO_STUDENTS.map((s) => demoStudent(s.name, s.grade));
  const studentIds = students.map((s) => s.id);
  let created = 0;
  for (const question of DEMO_QUESTIONS) {
    const plain = toPlainText(question.stem);
    if (questionRepo.list({ keyword: plain.slice(0, 12), size: 1 }).total > 0) continue;
    const id = questionRepo.create({
      stem: question.stem,
      stem_plain: plain,
      answer: question.answer,
      analysis: question.analysis,
      q_type: question.q_type,
      difficulty: question.difficulty,
      source_no: question.source_no,
      source_id: sourceId,
      year: '2026',
      region: '深圳',
    });
    questionRepo.setTags(id, demoTagIds(question));
    created += 1;
  }
  const newest = all<{ id: number }>("SELECT id FROM question WHERE status != 'archived' ORDER BY id DESC LIMIT 3");
  for (const { id } of newest.slice(0, 2)) {
    wrongRepo.create({
      student_id: studentIds[0],
      question_id: id,
      error_type: Number(id) % 2 === 0 ? 'calc' : 'concept',
      wrong_answer: '（待补充）',
    });
  }
  return { created, students: students.filter((s) => s.created).length };
}

export function initAll({ demo = false }: { demo?: boolean } = {}): InitResult {
  const teacher = seedTeacher();
  seedTags();
  const regions = seedRegions();
  // A database without any account is new: it gets the textbook catalogue with its first account.
  if (teacher) seedTextbookCatalog();
  const result: InitResult = { teacherCreated: teacher !== false, regions, demo: demo ? seedDemo() : null };
  if (teacher) {
    result.adminUsername = teacher.username;
    if (teacher.initialPassword) {
      result.initialPassword = teacher.initialPassword;
      result.passwordFile = teacher.passwordFile;
    }
  }
  return result;
}
