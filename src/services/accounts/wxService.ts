// The mini-program's student side: WeChat sign-in, binding a WeChat user to a student record
// with its bind code, and the bound student's own wrong questions. The student is always the
// one bound to the caller's openid.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { studentRepo, wrongRepo } from '../../repositories/index.ts';
import { signToken, wechatCode2Session } from '../../util/auth.ts';
import { wrongStatusOf, type WrongStatus } from '../../util/vocabulary.ts';
import { assertBindCode } from './bindCode.ts';
import { bindCodeTry } from './loginThrottle.ts';
import { wrongService } from '../study/wrongService.ts';
import type { WxBind, WxLogin } from '../input/wx.ts';

const LIST_LIMIT = 200;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function boundStudent(openid: string): Row {
  const student = studentRepo.findByOpenid(openid);
  if (!student) throw errors.forbidden('尚未绑定学生档案');
  return student;
}

/** The student's own record; anything else (another's, missing, no binding) is 403. */
function ownRecord(student: Row | null, wrongId: number): Row {
  const record = student ? wrongRepo.findById(wrongId) : null;
  if (!record || Number(record.student_id) !== Number(student!.id)) throw errors.forbidden('无权操作该错题');
  return record;
}

/** Checks a typed bind code against the student's, each try held and counted as sign-ins are. */
function checkBindCode(student: Row, code: unknown, address: string): void {
  bindCodeTry(Number(student.id), address, () => assertBindCode(student, code));
}

/** Signs in with a WeChat code; an unbound user may bind a free student record with its code on the way. */
async function login(input: WxLogin, address: string) {
  if (!given(input.code)) throw errors.badRequest('缺少 code');
  const { openid } = await wechatCode2Session(String(input.code));
  if (typeof openid !== 'string' || openid === '') throw errors.upstream('微信登录失败：没有返回 openid');
  let student = studentRepo.findByOpenid(openid);
  if (!student && given(input.bindStudentId)) {
    const wanted = studentRepo.findById(Number(input.bindStudentId));
    if (wanted && !wanted.mini_openid) {
      checkBindCode(wanted, input.bindCode, address);
      studentRepo.bindOpenid(wanted.id, openid);
      student = studentRepo.findById(wanted.id);
    }
  }
  const token = signToken({ openid, sid: student?.id ?? null, scope: 'student' });
  return { token, openid, student: student ?? null, needBind: !student };
}

/** Binds the caller's WeChat user to a student record: one user per record, one record per user. */
function bind(openid: string, input: WxBind, address: string) {
  if (!given(input.studentId)) throw errors.incompleteParams();
  const student = studentRepo.findById(Number(input.studentId));
  if (!student) throw errors.notFound('未找到该学生，请向老师核对学号');
  if (student.mini_openid === openid) return { student };
  if (student.mini_openid) throw errors.conflict('该学生已绑定其他微信，请联系老师处理');
  checkBindCode(student, input.bindCode, address);
  if (studentRepo.findByOpenid(openid)) throw errors.conflict('当前微信已绑定其他学生档案');
  studentRepo.bindOpenid(student.id, openid);
  return { student: studentRepo.findById(student.id) };
}

/** The bound student's wrong questions of a status word (all when none is given), with the figures. */
function myWrongs(openid: string, status: unknown) {
  const student = boundStudent(openid);
  const { total, rows } = wrongService.list({ studentId: student.id, status: wrongStatusOf(status), size: LIST_LIMIT });
  return {
    student: { id: student.id, name: student.name, grade: student.grade },
    stats: wrongRepo.statsByStudent(student.id),
    total,
    rows,
  };
}

/** One practice of the bound student's own record. */
function review(openid: string, wrongId: number, result: string) {
  const record = ownRecord(boundStudent(openid), wrongId);
  return wrongService.applyReview(record.id, result);
}

/** Sets the status of the caller's own record, keeping what the teacher wrote. */
function setStatus(openid: string, wrongId: number, status: WrongStatus) {
  const record = ownRecord(studentRepo.findByOpenid(openid), wrongId);
  return wrongService.saveEdit(record.id, {
    error_type: record.error_type,
    wrong_answer: record.wrong_answer,
    correction: record.correction,
    status,
  });
}

export const wxService = { login, bind, myWrongs, review, setStatus };
