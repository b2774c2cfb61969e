/**
 * The endpoints of the stand-in backend: each takes the decrypted parameter map and answers with
 * a payload (put into a success envelope by the server) or a refusal message.
 */
import { LosslessNumber } from 'lossless-json';
import { LoginPath } from '../../src/pages/login/viewmodel/login_paths.ts';
import { StudyProgressPath } from '../../src/pages/study_progress/ViewModel/study_progress_paths.ts';
import { isJsonInteger, textForm, type JsonObject, type JsonValue } from '../../src/platform/json.ts';
import {
  SMS_CODE,
  WECHAT_BIND_OK,
  WECHAT_BIND_TAKEN,
  type Lesson,
  type Order,
  type SeedData,
  type Student,
} from './seed.ts';

/**
 * Maps each request path to a handler that computes an answer from the request's parameters and
 * the data set passed in the context. Handlers read texts through text(), look records up in
 * `data` and answer through ok() or refuse(), so a refusal is a returned value and not an
 * exception. They keep no state of their own; binding WeChat is the one handler that changes the
 * data set, and later sign-in payloads show that change. `signedIn` is a declaration beside the
 * handler, which does not test it itself.
 */
export type Family = 'kovrasv' | 'appServe';

/**
 * The two forms share no key, so the presence of `refuse` or `payload` tells them apart. `msg`
 * stays undefined when a handler has no message of its own.
 */
export type Answer = { payload: JsonValue; msg?: string } | { refuse: string };

export interface EndpointContext {
  data: SeedData;
  /** The plain body field "userAuth". */
  userAuth: string;
}

export interface Endpoint {
  family: Family;
  /** What the module asks of it, in a few words (docs/host-integration.md lists these). */
  about: string;
  /** Needs the "userAuth" of a signed-in user (of the student named, where one is). */
  signedIn?: boolean;
  handle(params: JsonObject, ctx: EndpointContext): Answer;
}

const REFUSED_PARAMS = '请求参数错误';

/** A parameter as text: texts as sent, other values in their text form, "" when absent. */
function text(params: JsonObject, key: string): string {
  // An explicit null counts as absent, so handlers need a single comparison with "" for both
  // cases.
  const v = params[key];
  return v === undefined || v === null ? '' : textForm(v);
}

function studentById(data: SeedData, id: string): Student | undefined {
  // Compares as text, not as numbers: "010001" or "" finds nobody, while Number("010001") would
  // match student 10001.
  return data.students.find((s) => String(s.id) === id);
}

/**
 * Looks through the orders of all students, because the subject request is answered from an order
 * number alone. The first match wins, so order numbers have to be unique across students.
 */
function orderOf(data: SeedData, ordSerialNo: string): Order | undefined {
  for (const s of data.students) {
    const o = s.orders.find((x) => x.ordSerialNo === ordSerialNo);
    if (o) return o;
  }
  return undefined;
}

function signInPayload(s: Student): JsonObject {
  return {
    id: s.id,
    userAuth: s.userAuth,
    wechatImageUrl: s.wechatImageUrl,
    nickName: s.nickName,
    mobile: s.phone,
    accountNumber: s.account,
    unionSeq: s.unionSeq,
  };
}

function lessonJson(l: Lesson): JsonObject {
  // A shallow copy is enough since a lesson holds primitives only. The spread also gives a plain
  // object type that fits JsonObject, which an interface does not.
  return { ...l };
}

const ok = (payload: JsonValue, msg?: string): Answer => ({ payload, msg });
const refuse = (message: string): Answer => ({ refuse: message });

/**
 * The insertion order here is also the row order of the table in the integration guide, so moving
 * an entry means writing that table again.
 */
export const endpoints: Readonly<Record<string, Endpoint>> = {
  [LoginPath.sendSMS]: {
    family: 'appServe',
    about: 'sends the SMS code to a phone number',
    handle(params) {
      const mobile = text(params, 'mobile');
      if (mobile === '') return refuse('请输入手机号');
      // Unknown numbers get a code too: the shop-count check is what keeps them out.
      return ok({ mobile }, '验证码已发送');
    },
  },
  [LoginPath.userLoginNew]: {
    family: 'appServe',
    about: 'signs in by SMS code, password or WeChat code; answers the sign-in payload',
    handle(params, { data }) {
      switch (text(params, 'loginMethod')) {
        case 'code': {
          const s = data.students.find((x) => x.phone === text(params, 'loginAccount'));
          // The phone is checked before the code: an unknown number with a wrong code is told that
          // it is not registered.
          if (!s) return refuse('该手机号未注册');
          if (text(params, 'loginSMS') !== SMS_CODE) return refuse('验证码错误');
          return ok(signInPayload(s), '登录成功');
        }
        case 'pwd': {
          const s = data.students.find((x) => x.account === text(params, 'accountNumber'));
          // An unknown account and a wrong password share one message, so the answer does not tell
          // which of the two was wrong.
          if (!s || s.password !== text(params, 'password')) return refuse('账号或密码错误');
          return ok(signInPayload(s), '登录成功');
        }
        case 'wechat': {
          const code = text(params, 'wechatCode');
          const s = data.students.find((x) => x.wechatCodes.includes(code));
          if (!s) return refuse('该微信未绑定账号');
          return ok(signInPayload(s), '登录成功');
        }
        default:
          return refuse(REFUSED_PARAMS);
      }
    },
  },
  [LoginPath.bindWechat]: {
    family: 'appServe',
    about: 'binds WeChat to the signed-in account',
    signedIn: true,
    handle(params, { data, userAuth }) {
      const code = text(params, 'wechatCode');
      // The code decides before any student is looked up, so these refusals do not depend on who
      // is signed in.
      if (code === WECHAT_BIND_TAKEN) return refuse('该微信已绑定其他账号');
      if (code !== WECHAT_BIND_OK) return refuse('微信授权失败');
      const s = data.students.find((x) => x.userAuth === userAuth);
      // With no student for the token the number falls back to 0 and nothing is stored; student
      // 10002 gets a picture ending in wx-10002.png.
      const wechatImageUrl = `http://127.0.0.1/avatar/wx-${s?.id ?? 0}.png`;
      // Written into the data set itself, so the next sign-in payload of this student carries the
      // new picture.
      if (s) s.wechatImageUrl = wechatImageUrl;
      return ok({ bindStatus: 1, wechatImageUrl }, '绑定成功');
    },
  },
  [LoginPath.countMerchantByStuId]: {
    family: 'kovrasv',
    about: 'counts the shops of a phone number or account (before sign-in)',
    handle(params, { data }) {
      const mobile = text(params, 'mobile');
      const account = text(params, 'accountNumber');
      if (mobile === '' && account === '') return refuse(REFUSED_PARAMS);
      // The phone number takes precedence: the account is compared only when `mobile` is empty.
      const s = data.students.find((x) => (mobile !== '' ? x.phone === mobile : x.account === account));
      // An unknown number counts as 0 and is not refused. The count is a field of its own, not
      // shops.length: student 10004 has a count of 1 and no shops.
      return ok(s?.merchantCount ?? 0);
    },
  },
  [LoginPath.myMerchantList]: {
    family: 'kovrasv',
    about: "the signed-in student's shops",
    signedIn: true,
    handle(params, { data }) {
      const s = studentById(data, text(params, 'stuId'));
      return ok((s?.shops ?? []).map((shop) => ({ ...shop })));
    },
  },
  [StudyProgressPath.learningProgress]: {
    family: 'kovrasv',
    about: 'the study figures of one order',
    signedIn: true,
    handle(params, { data }) {
      const s = studentById(data, text(params, 'stuId'));
      // Searches the named student's orders only, so another student's order number is refused
      // like one that does not exist.
      const o = s?.orders.find((x) => x.ordSerialNo === text(params, 'ordSerialNo'));
      if (!o) return refuse('订单不存在');
      return ok({ ...o.statistics });
    },
  },
  [StudyProgressPath.recentlyLearnLessonPage]: {
    family: 'kovrasv',
    about: 'one page of recently learned lessons',
    signedIn: true,
    handle(params, { data }) {
      const { pageNo, pageSize } = params;
      // Read straight from the map, because text() would blur the JSON type that is being tested
      // here.
      if (!isJsonInteger(pageNo) || !isJsonInteger(pageSize)) return refuse(REFUSED_PARAMS);
      const no = Number(textForm(pageNo));
      const size = Number(textForm(pageSize));
      // Pages count from 1; lower values would make the slice bounds below zero or negative in
      // length.
      if (no < 1 || size < 1) return refuse(REFUSED_PARAMS);
      const s = studentById(data, text(params, 'stuId'));
      const o = s?.orders.find((x) => x.ordSerialNo === text(params, 'ordSerialNo'));
      const lessons = o?.lessons ?? [];
      // With 283 lessons and a size of 20, page 15 is slice(280, 300) and has 3 rows; page 16
      // starts at 300 and is empty, still with the full total. An unknown order gives an empty
      // page with total 0.
      return ok({
        pageNo: new LosslessNumber(String(no)),
        pageSize: new LosslessNumber(String(size)),
        total: lessons.length,
        rows: lessons.slice((no - 1) * size, no * size).map(lessonJson),
      });
    },
  },
  [StudyProgressPath.orders]: {
    family: 'kovrasv',
    about: "the student's orders at a shop",
    signedIn: true,
    handle(params, { data }) {
      const s = studentById(data, text(params, 'stuId'));
      const merchantId = text(params, 'merchantId');
      // An empty or absent merchantId switches the shop filter off.
      const orders = (s?.orders ?? []).filter((o) => merchantId === '' || o.merchantId === merchantId);
      return ok(orders.map((o) => ({ ordSerialNo: o.ordSerialNo, goodsName: o.goodsName })));
    },
  },
  [StudyProgressPath.subjectDetail]: {
    family: 'kovrasv',
    about: "the state of a lesson's subject (whether it opens)",
    signedIn: true,
    handle(params, { data }) {
      // An absent subjectId becomes Number("") = 0, which is no subject id in the seed and so ends
      // in the refusal below.
      const status = orderOf(data, text(params, 'ordSerialNo'))?.subjects.get(Number(text(params, 'subjectId')));
      // Compared with undefined because 0 is a valid status.
      if (status === undefined) return refuse('科目不存在');
      return ok({ status });
    },
  },
};

/** The family a path belongs to by its prefix, or undefined for a path of neither. */
export function familyOfPath(path: string): Family | undefined {
  // The slash belongs to the prefix, so a longer first segment does not match. The path prefix
  // "appServer/" and the family name "appServe" differ by one letter.
  if (path.startsWith('kovrasv/')) return 'kovrasv';
  if (path.startsWith('appServer/')) return 'appServe';
  return undefined;
}

/**
 * The same payload with wrong JSON types everywhere a record has a value: numbers become texts
 * of their digits, booleans the numbers 1 or 0, texts the number of their characters. Lists and
 * maps keep their shape, so every record inside is unreadable while the envelope still reads.
 */
export function withWrongTypes(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withWrongTypes);
  // Has to come before the object branch: a LosslessNumber is an object, and Object.entries would
  // take it apart.
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof LosslessNumber) return textForm(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Length in UTF-16 units: "ORD1001" becomes 7.
  if (typeof value === 'string') return value.length;
  if (value === null) return null;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) out[k] = withWrongTypes(v);
  return out;
}
