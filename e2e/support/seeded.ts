/**
 * The stand-in backend's seeded students (dev/backend/seed.ts) as the browser tests use them, and
 * the request paths the tests look for, from the module's own tables.
 */
import { seed, type Student } from '../../dev/backend/seed.ts';

export { SMS_CODE, WECHAT_BIND_OK, WECHAT_BIND_TAKEN } from '../../dev/backend/seed.ts';
export { LoginPath } from '../../src/pages/login/viewmodel/login_paths.ts';
export { StudyProgressPath } from '../../src/pages/study_progress/ViewModel/study_progress_paths.ts';

export interface SeededStudent {
  /** The student id as the host passes it ("userId"). */
  id: string;
  phone: string;
  account: string;
  password: string;
  /** The token the backend gives this student at sign-in. */
  userAuth: string;
  /** The WeChat code that signs this student in, or '' where there is none. */
  wechatCode: string;
}

const students = seed().students;

function seeded(id: number): SeededStudent {
  const s: Student | undefined = students.find((x) => x.id === id);
  if (!s) throw new Error(`no seeded student ${id}`);
  return {
    id: String(s.id),
    phone: s.phone,
    account: s.account,
    password: s.password,
    userAuth: s.userAuth,
    wechatCode: s.wechatCodes[0] ?? '',
  };
}

/** 10001 张三: one shop, one order; WeChat bound. */
export const ZHANG = seeded(10001);
/** 10002 李四: two shops, three orders; no WeChat (the bind page follows his phone sign-in). */
export const LI = seeded(10002);
/** 10003 王五: the count check answers 0. */
export const WANG = seeded(10003);
/** 10004 赵六: passes the count check, then an empty shop list. */
export const ZHAO = seeded(10004);

/** The public parameters of a signed-in student: the host's "userId" and token. */
export const signedIn = (s: SeededStudent) => ({ userId: s.id, userAuth: s.userAuth });
