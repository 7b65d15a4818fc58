// Mini-program routes: WeChat sign-in, binding to a student record, the student's own
// wrong questions and re-practice. The student is found by the token's openid at every
// request; the token's `sid` is never trusted.
import { HttpError, type RequestContext, type Router } from '../http/kit.ts';
import type { Row } from '../db/index.ts';
import { studentRepo, wrongRepo } from '../repositories/index.ts';
import { assertBindCode } from '../services/bindCode.ts';
import { wrongService } from '../services/wrongService.ts';
import { signToken, tokenCandidates, verifyToken, wechatCode2Session } from '../util/auth.ts';
import { bodyOf, idParam } from './input.ts';
import { wrongStatusOf } from '../util/vocabulary.ts';

const LIST_LIMIT = 200;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The openid of the caller's student token: the one the guard admitted, else one the request carries. */
function callerOpenid(ctx: RequestContext, ownToken?: unknown): string {
  let payload = ctx.auth?.scope === 'student' ? ctx.auth : null;
  if (!payload) {
    const carried = typeof ownToken === 'string' && ownToken ? [ownToken] : [];
    for (const token of [...carried, ...tokenCandidates(ctx.req, ctx.query)]) {
      const found = verifyToken(token);
      if (found?.scope === 'student') {
        payload = found;
        break;
      }
    }
  }
  const openid = payload?.openid;
  if (typeof openid !== 'string' || openid === '') throw new HttpError('未登录', 401);
  return openid;
}

function boundStudent(openid: string): Row {
  const student = studentRepo.findByOpenid(openid);
  if (!student) throw new HttpError('尚未绑定学生档案', 403);
  return student;
}

/** The student's own record; anything else (another's, missing, no binding) is 403. */
function ownRecord(student: Row | null, wrongId: unknown): Row {
  const record = student ? wrongRepo.findById(idParam(wrongId)) : null;
  if (!record || Number(record.student_id) !== Number(student!.id)) throw new HttpError('无权操作该错题', 403);
  return record;
}

async function login(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  if (!given(body.code)) throw new HttpError('缺少 code', 400);
  const { openid } = await wechatCode2Session(String(body.code));
  if (typeof openid !== 'string' || openid === '') throw new HttpError('微信登录失败：没有返回 openid', 502);
  let student = studentRepo.findByOpenid(openid);
  if (!student && given(body.bindStudentId)) {
    const wanted = studentRepo.findById(idParam(body.bindStudentId));
    if (wanted && !wanted.mini_openid) {
      assertBindCode(wanted, body.bindCode);
      studentRepo.bindOpenid(wanted.id, openid);
      student = studentRepo.findById(wanted.id);
    }
  }
  const token = signToken({ openid, sid: student?.id ?? null, scope: 'student' });
  return { token, openid, student: student ?? null, needBind: !student };
}

function bind(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const openid = callerOpenid(ctx, body.token);
  if (!given(body.studentId)) throw new HttpError('参数不完整', 400);
  const student = studentRepo.findById(idParam(body.studentId));
  if (!student) throw new HttpError('未找到该学生，请向老师核对学号', 404);
  if (student.mini_openid === openid) return { student };
  if (student.mini_openid) throw new HttpError('该学生已绑定其他微信，请联系老师处理', 409);
  assertBindCode(student, body.bindCode);
  if (studentRepo.findByOpenid(openid)) throw new HttpError('当前微信已绑定其他学生档案', 409);
  studentRepo.bindOpenid(student.id, openid);
  return { student: studentRepo.findById(student.id) };
}

function myWrongs(ctx: RequestContext) {
  const student = boundStudent(callerOpenid(ctx));
  const status = wrongStatusOf(ctx.query.status);
  const { total, rows } = wrongService.list({ studentId: student.id, status, size: LIST_LIMIT });
  return {
    student: { id: student.id, name: student.name, grade: student.grade },
    stats: wrongRepo.statsByStudent(student.id),
    total,
    rows,
  };
}

function review(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const student = boundStudent(callerOpenid(ctx, body.token));
  const record = ownRecord(student, body.wrongId);
  return wrongService.applyReview(record.id, given(body.result) ? String(body.result) : 'right');
}

function wrongStatus(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const openid = callerOpenid(ctx, body.token);
  const status = wrongStatusOf(body.status, 'mastered')!;
  const record = ownRecord(studentRepo.findByOpenid(openid), body.wrongId);
  return wrongService.saveEdit(record.id, {
    error_type: record.error_type,
    wrong_answer: record.wrong_answer,
    correction: record.correction,
    status,
  });
}

export function register(router: Router): void {
  router.post('/api/wx/login', login);
  router.post('/api/wx/bind', bind);
  router.get('/api/wx/my-wrongs', myWrongs);
  router.post('/api/wx/review', review);
  router.post('/api/wx/wrong-status', wrongStatus);
}
