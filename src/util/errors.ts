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

export const errors = {
  // Failures met in many places, each with its own code.
  loginRequired: fixed(401, 'LOGIN_REQUIRED', '请先登录'),
  notSignedIn: fixed(401, 'NOT_SIGNED_IN', '未登录'),
  sessionExpired: fixed(401, 'SESSION_EXPIRED', '未登录或登录已过期'),
  /** An admin's action asked by someone else; the message names the action where a screen shows it. */
  adminOnly: (message = '仅管理员可操作'): HttpError => new HttpError(message, 403, 'ADMIN_ONLY'),
  studentNotFound: fixed(404, 'STUDENT_NOT_FOUND', '学生不存在'),
  questionNotFound: fixed(404, 'QUESTION_NOT_FOUND', '题目不存在'),
  paperNotFound: fixed(404, 'PAPER_NOT_FOUND', '试卷不存在'),
  planNotFound: fixed(404, 'PLAN_NOT_FOUND', '学案不存在'),
  publicPlanNotFound: fixed(404, 'PUBLIC_PLAN_NOT_FOUND', '公共学案不存在'),
  folderNotFound: fixed(404, 'FOLDER_NOT_FOUND', '学案文件夹不存在'),
  homeworkNotFound: fixed(404, 'HOMEWORK_NOT_FOUND', '作业不存在'),
  chapterNotFound: fixed(404, 'CHAPTER_NOT_FOUND', '章节不存在'),
  emptyFile: fixed(400, 'EMPTY_FILE', '文件内容为空'),
  studentRequired: fixed(400, 'STUDENT_REQUIRED', '请选择学生'),
  studentMissing: fixed(400, 'STUDENT_MISSING', '请指定学生'),
  studentFolderRequired: fixed(400, 'STUDENT_FOLDER_REQUIRED', '请选择学生文件夹'),
  questionRequired: fixed(400, 'QUESTION_REQUIRED', '缺少题目'),
  questionsOutOfReach: fixed(403, 'QUESTIONS_OUT_OF_REACH', '所选题目都不在你可见范围内'),
  privateQuestion: fixed(403, 'PRIVATE_QUESTION', '这是其他老师的私有题目，无权查看'),
  folderForbidden: fixed(403, 'FOLDER_FORBIDDEN', '无权操作这个学案文件夹'),
  copyOwnPlanOnly: fixed(403, 'COPY_OWN_PLAN_ONLY', '只能复制自己的学案'),
  sourceUnknown: fixed(400, 'SOURCE_UNKNOWN', '所选来源不存在'),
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
  parentChapterElsewhere: fixed(400, 'PARENT_CHAPTER_ELSEWHERE', '上级章节不属于这本书'),
  usernameTaken: fixed(409, 'USERNAME_TAKEN', '该用户名已被注册'),
  aiPictureTooLarge: fixed(502, 'AI_PICTURE_TOO_LARGE', 'AI 返回的图片太大'),
  diskFull: fixed(507, 'DISK_FULL', '磁盘空间不足，请清理后重试'),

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
