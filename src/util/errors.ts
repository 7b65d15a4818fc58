// The server's errors: a domain error with its status and code, and one constructor
// per failure the services report. The HTTP kit answers any of them with the failure
// envelope; modules below the HTTP layer throw them without knowing of it.

/** An error the request handler turns into the failure envelope: its Chinese message, status and code. */
export class HttpError extends Error {
  status: number;
  code: string;
  constructor(message: string, status = 400, code: string | null = null) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code || CODE_OF_STATUS[status] || 'ERROR';
  }
}

/** The code of an error made without one of its own, by its status. */
const CODE_OF_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'CONFLICT',
  410: 'GONE',
  413: 'TOO_LARGE',
  429: 'TOO_MANY_REQUESTS',
  500: 'INTERNAL',
  502: 'UPSTREAM',
  503: 'UNAVAILABLE',
  504: 'UPSTREAM_TIMEOUT',
  507: 'DISK_FULL',
};

const fixed = (status: number, code: string, message: string) => (): HttpError => new HttpError(message, status, code);
const kind = (status: number) => (message: string, code?: string): HttpError => new HttpError(message, status, code ?? null);

/** What an admin's action is called where a refusal names it. */
const ADMIN_ACTIONS = {
  operate: '仅管理员可操作',
  view: '仅管理员可查看',
  edit: '仅管理员可修改',
  settings: '仅管理员可修改系统设置',
  coopView: '只有管理员可以查看',
} as const;
export type AdminAction = keyof typeof ADMIN_ACTIONS;

const STUDENT_REFUSALS = { read: '无权查看这个学生', write: '无权操作这个学生' } as const;
const HOMEWORK_REFUSALS = { read: '无权查看这份作业', write: '无权操作这份作业', export: '无权导出这份作业' } as const;
export type HomeworkAccess = keyof typeof HOMEWORK_REFUSALS;

/** Picture recognition switched off, as each road of it says so. */
const VISION_DISABLED = {
  ocr: '扫描件文字识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key',
  segment: '扫描件 AI 未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key',
  solve: 'AI 识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key',
} as const;
export type VisionRoad = keyof typeof VISION_DISABLED;

export const errors = {
  // Failures met in many places, each with its own code.
  loginRequired: fixed(401, 'LOGIN_REQUIRED', '请先登录'),
  notSignedIn: fixed(401, 'NOT_SIGNED_IN', '未登录'),
  sessionExpired: fixed(401, 'SESSION_EXPIRED', '未登录或登录已过期'),
  /** A sign-in refused; the hint says why the online road could not help. */
  wrongCredentials: (hint = ''): HttpError => new HttpError(`账号或密码错误${hint}`, 401, 'WRONG_CREDENTIALS'),
  passwordChanged: fixed(401, 'PASSWORD_CHANGED', '密码已修改，请用新密码登录'),
  /** An admin's action asked by someone else; the message names the action where a screen shows it. */
  adminOnly: (action: AdminAction = 'operate'): HttpError => new HttpError(ADMIN_ACTIONS[action], 403, 'ADMIN_ONLY'),
  studentNotFound: fixed(404, 'STUDENT_NOT_FOUND', '学生不存在'),
  /** Another teacher's student, read or written. */
  studentForbidden: (access: keyof typeof STUDENT_REFUSALS): HttpError => new HttpError(STUDENT_REFUSALS[access], 403, 'STUDENT_FORBIDDEN'),
  /** Another teacher's homework, read, marked or exported. */
  homeworkForbidden: (access: HomeworkAccess): HttpError => new HttpError(HOMEWORK_REFUSALS[access], 403, 'HOMEWORK_FORBIDDEN'),
  questionNotFound: fixed(404, 'QUESTION_NOT_FOUND', '题目不存在'),
  paperNotFound: fixed(404, 'PAPER_NOT_FOUND', '试卷不存在'),
  planNotFound: fixed(404, 'PLAN_NOT_FOUND', '学案不存在'),
  publicPlanNotFound: fixed(404, 'PUBLIC_PLAN_NOT_FOUND', '公共学案不存在'),
  folderNotFound: fixed(404, 'FOLDER_NOT_FOUND', '学案文件夹不存在'),
  homeworkNotFound: fixed(404, 'HOMEWORK_NOT_FOUND', '作业不存在'),
  chapterNotFound: fixed(404, 'CHAPTER_NOT_FOUND', '章节不存在'),
  dayNotFound: fixed(404, 'DAY_NOT_FOUND', '日期不存在'),
  dayFolderNotFound: fixed(404, 'DAY_FOLDER_NOT_FOUND', '日期文件夹不存在'),
  /** A paper folder of the library. */
  directoryNotFound: fixed(404, 'DIRECTORY_NOT_FOUND', '目录不存在'),
  parentDirectoryNotFound: fixed(404, 'PARENT_DIRECTORY_NOT_FOUND', '上级目录不存在'),
  /** A shelf folder of workbooks, or a study folder addressed by a workbook copy. */
  folderMissing: fixed(404, 'FOLDER_MISSING', '文件夹不存在'),
  taskNotFound: fixed(404, 'TASK_NOT_FOUND', '任务不存在'),
  emptyFile: fixed(400, 'EMPTY_FILE', '文件内容为空'),
  /** A question links an upload whose file is not stored (any more). */
  uploadMissing: (url: string): HttpError =>
    new HttpError(`题目引用的图片或文件已不存在：${url.slice(url.lastIndexOf('/') + 1)}，请重新上传后再保存`, 400, 'UPLOAD_MISSING'),
  /** A password-protected Word file: an encrypted package, or a package with encrypted entries. */
  wordEncrypted: fixed(400, 'WORD_ENCRYPTED', '文档已加密，请先在 Word 中取消密码保护再导入'),
  studentRequired: fixed(400, 'STUDENT_REQUIRED', '请选择学生'),
  studentMissing: fixed(400, 'STUDENT_MISSING', '请指定学生'),
  studentFolderRequired: fixed(400, 'STUDENT_FOLDER_REQUIRED', '请选择学生文件夹'),
  studentNameRequired: fixed(400, 'STUDENT_NAME_REQUIRED', '学生姓名不能为空'),
  /** A picture refused before it reaches a model; like every picture refusal it has no code of its own. */
  imageRequired: fixed(400, 'BAD_REQUEST', '缺少图片'),
  questionRequired: fixed(400, 'QUESTION_REQUIRED', '缺少题目'),
  questionsOutOfReach: fixed(403, 'QUESTIONS_OUT_OF_REACH', '所选题目都不在你可见范围内'),
  privateQuestion: fixed(403, 'PRIVATE_QUESTION', '这是其他老师的私有题目，无权查看'),
  folderForbidden: fixed(403, 'FOLDER_FORBIDDEN', '无权操作这个学案文件夹'),
  copyOwnPlanOnly: fixed(403, 'COPY_OWN_PLAN_ONLY', '只能复制自己的学案'),
  sourceUnknown: fixed(400, 'SOURCE_UNKNOWN', '所选来源不存在'),
  bookUnknown: fixed(400, 'BOOK_UNKNOWN', '所选教辅不存在'),
  schoolUnknown: fixed(400, 'SCHOOL_UNKNOWN', '所选学校不存在'),
  tagUnknown: fixed(400, 'TAG_UNKNOWN', '所选标签不存在'),
  planNameRequired: fixed(400, 'PLAN_NAME_REQUIRED', '学案名不能为空'),
  folderNameRequired: fixed(400, 'FOLDER_NAME_REQUIRED', '文件夹名不能为空'),
  bookNameRequired: fixed(400, 'BOOK_NAME_REQUIRED', '书名不能为空'),
  gradeRequired: fixed(400, 'GRADE_REQUIRED', '请填写年级'),
  badStage: fixed(400, 'BAD_STAGE', '学段不合法'),
  badDate: fixed(400, 'BAD_DATE', '日期格式应为 YYYY-MM-DD'),
  incompleteParams: fixed(400, 'INCOMPLETE_PARAMS', '参数不完整'),
  nulCharacter: fixed(400, 'NUL_CHARACTER', '请求内容含有不允许的空字符'),
  originalFileType: fixed(400, 'ORIGINAL_FILE_TYPE', '原卷只支持 PDF 或 Word（.docx）'),
  badQuestionType: fixed(400, 'BAD_Q_TYPE', '题型不正确'),
  badExamType: fixed(400, 'BAD_EXAM_TYPE', '考试类型不正确'),
  submissionMalformed: fixed(400, 'SUBMISSION_MALFORMED', '提交的内容格式不正确'),
  optionsMalformed: fixed(400, 'OPTIONS_MALFORMED', '选项格式不正确'),
  noteTooLong: fixed(400, 'NOTE_TOO_LONG', '知识点内容过长（上限 20000 字）'),
  /** More questions in one request than its kind of work takes at once; the message names the bound. */
  tooManyAtOnce: (verb: string, max: number, count: number): HttpError =>
    new HttpError(`一次最多${verb} ${max} 题，收到 ${count} 题，请分批${verb}`, 400, 'TOO_MANY_AT_ONCE'),
  pdfEmpty: fixed(400, 'PDF_EMPTY', 'PDF 内容为空'),
  notPdf: fixed(400, 'NOT_PDF', '文件内容不是 PDF，请选择真实的 PDF 文件'),
  /** The PDF tools refused the file; the detail is the first line of their complaint. */
  pdfUnreadable: (detail: string): HttpError => new HttpError(`PDF 无法解析：${detail}`, 422, 'PDF_UNREADABLE'),
  parentChapterElsewhere: fixed(400, 'PARENT_CHAPTER_ELSEWHERE', '上级章节不属于这本书'),
  usernameTaken: fixed(409, 'USERNAME_TAKEN', '该用户名已被注册'),
  /** A training of the exam-point model for another stage is still running. */
  trainingRunning: fixed(409, 'TRAINING_RUNNING', '考点模型正在训练中，请等这次训练结束后再试'),
  /** The training thread outgrew its memory; nothing of the run is kept. */
  trainingOutOfMemory: fixed(503, 'TRAINING_OUT_OF_MEMORY', '服务器内存不足，考点模型这次没有训练完成（旧模型照常使用），请稍后再试'),
  /** The gateway's gates; the scan screens read their codes. */
  visionDisabled: (road: VisionRoad): HttpError => new HttpError(VISION_DISABLED[road], 403, 'DISABLED'),
  noApiKey: fixed(400, 'NOKEY', '还没有配置 API Key'),
  /** The model answered with nothing where a report was asked for. */
  aiEmptyReply: fixed(502, 'AI_EMPTY_REPLY', 'AI 没有返回内容，请重试'),
  /** The model answered with nothing for a feedback draft, refused as the draft's failure. */
  aiEmptyDraft: fixed(400, 'AI_EMPTY_DRAFT', 'AI 没有返回内容，请重试'),
  aiPictureTooLarge: fixed(502, 'AI_PICTURE_TOO_LARGE', 'AI 返回的图片太大'),
  diskFull: fixed(507, 'DISK_FULL', '磁盘空间不足，请清理后重试'),
  /** The database file stayed locked by another writer past the wait. */
  dbBusy: fixed(503, 'DB_BUSY', '数据库正忙，请稍后再试'),
  batchTagUndone: fixed(409, 'BATCH_UNDONE', '设置标签没有完成：写入数据库时出错，所选题目都没有改动，请稍后重试'),
  keywordIndexBuilding: fixed(503, 'INDEX_BUILDING', '关键词索引正在后台重建，请几分钟后再按关键词搜索（不带关键词的筛选照常可用）'),

  // Every other failure, by its kind; the message says what went wrong.
  badRequest: kind(400),
  unauthorized: kind(401),
  forbidden: kind(403),
  notFound: kind(404),
  conflict: kind(409),
  gone: kind(410),
  tooLarge: kind(413),
  tooManyRequests: kind(429),
  internal: kind(500),
  upstream: kind(502),
  unavailable: kind(503),
  upstreamTimeout: kind(504),
};

/** One draft of a batch refused: its number before the refusal's message, status and code kept. */
export function inDraft(number: number, err: HttpError): HttpError {
  return new HttpError(`第 ${number} 题：${err.message}`, err.status, err.code);
}

/** Whether the error is another connection's lock on the database file, not a fault of the file. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** A refusal of the database itself (a constraint, a broken row), not for want of its lock or of space. */
export function isStoreFault(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') && !isBusy(err) && !isDiskFull(err);
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * A write refused for want of space, by the file system or by SQLite, itself or as the cause of
 * another error; or the catalogue's answer saying so.
 */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e !== null && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (DISK_FULL_CODES.has(String((e as { code?: unknown }).code))) return true;
    if (e instanceof HttpError && e.status === 507) return true;
  }
  return false;
}
