// One-time bind codes: the teacher reads a student's code in the browser app and hands it to
// the student, whose mini-program must show it to bind; binding spends it.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { studentRepo } from '../../repositories/index.ts';

// No 0/O, 1/I/L: the code is read off a screen and typed.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const LENGTH = 8;

function fresh(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** The student's pending code (made on first ask); none once a WeChat user is bound. */
export function bindCodeOf(student: Row): string | null {
  if (student.mini_openid) return null;
  if (typeof student.bind_code === 'string' && student.bind_code) return student.bind_code;
  const code = fresh();
  studentRepo.setBindCode(student.id, code);
  return code;
}

/** Refuses a code that is not the student's pending one. */
export function assertBindCode(student: Row, given: unknown): void {
  const stored = typeof student.bind_code === 'string' ? student.bind_code : '';
  const typed = Buffer.from(String(given ?? '').trim().toUpperCase());
  const want = Buffer.from(stored);
  if (!stored || typed.length !== want.length || !timingSafeEqual(typed, want)) {
    throw errors.forbidden('绑定码不正确，请向老师核对');
  }
}
