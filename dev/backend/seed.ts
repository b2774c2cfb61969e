/**
 * The stand-in backend's data set. Everything is generated deterministically, so a browser test
 * can rely on the figures below (and on `seed()` giving a fresh, independent copy after a reset).
 *
 * Students (SMS code "1234" works for every seeded phone):
 *
 * | id    | phone        | account / password  | shops | orders | notes                                   |
 * |-------|--------------|---------------------|-------|--------|-----------------------------------------|
 * | 10001 | 13800000001  | zhangsan / abc123   | 1     | 1      | WeChat bound (sign-in code "wx-login-ok") |
 * | 10002 | 13800000002  | lisi / lisi888      | 2     | 3      | empty "wechatImageUrl" (bind page)      |
 * | 10003 | 13800000003  | wangwu / ww2024     | 0     | 0      | count 0                                 |
 * | 10004 | 13800000004  | zhaoliu / zl0004    | 0 rows, count 1 | 0 | passes the count check, empty shop list |
 *
 * Order "ORD2001" of 10002 holds 283 lessons (TODAY 20, YESTERDAY 30, THIS_WEEK 60, EARLIER 170, and
 * 3 with the unknown tag "LAST_YEAR"); "ORD1001" of 10001 holds 45; "ORD2003" none.
 * Subjects of every order have the states 0 to 4 (subject ids 501..505, status = id - 501).
 */
import { LosslessNumber } from 'lossless-json';

export const SMS_CODE = '1234';

/** WeChat authorisation codes that the bind request accepts or refuses. */
export const WECHAT_BIND_OK = 'wx-bind-ok';
export const WECHAT_BIND_TAKEN = 'wx-bind-taken';

export interface Shop {
  merchantId: string;
  merchantName: string;
  logo: string;
}

export interface Order {
  ordSerialNo: string;
  goodsName: string;
  merchantId: string;
  statistics: Statistics;
  lessons: Lesson[];
  /** subjectId -> status */
  subjects: Map<number, number>;
}

export interface Statistics {
  learnedSubjectCount: number;
  learnedLessonCount: number;
  learnedTime: number;
  attendDayCount: number;
  liveAttendDuration: number;
  replayAttendDuration: number;
}

/** One lesson record with all 22 keys of the wire format, in wire order. */
export interface Lesson {
  timeTag: string;
  resourceType: number;
  resourceName: string;
  lessonId: number;
  lessonName: string;
  liveSource: number;
  subjectName: string;
  subjectId: number;
  attendFlag: boolean;
  learnedMinute: number;
  learnedSecond: number;
  learnedPercent: number;
  liveLearnedPercent: number;
  liveLessonId: number;
  attendClassTime: string;
  attendClassDate: string;
  livePlaybackId: string;
  liveStatus: number;
  isNewLive: number;
  teachUnitId: number;
  quizzesGroupId: string;
  teacher: string;
}

export interface Student {
  id: number;
  phone: string;
  account: string;
  password: string;
  userAuth: string;
  nickName: string;
  wechatImageUrl: string;
  /** WeChat codes that sign this student in. */
  wechatCodes: string[];
  /** What countMerchantByStuId answers (normally the number of shops). */
  merchantCount: number;
  shops: Shop[];
  orders: Order[];
  /** A big integer id, written as a JSON number, to show that every digit survives. */
  unionSeq: LosslessNumber;
}

export interface SeedData {
  students: Student[];
}

const SUBJECTS: ReadonlyArray<{ id: number; name: string; teacher: string }> = [
  { id: 501, name: '语文', teacher: '王老师' },
  { id: 502, name: '数学', teacher: '李老师' },
  { id: 503, name: '英语', teacher: '陈老师' },
  { id: 504, name: '物理', teacher: '赵老师' },
  { id: 505, name: '化学', teacher: '孙老师' },
];

function subjectStates(): Map<number, number> {
  return new Map(SUBJECTS.map((s) => [s.id, s.id - 501]));
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function makeLessons(base: number, buckets: ReadonlyArray<[string, number]>): Lesson[] {
  const lessons: Lesson[] = [];
  let i = 0;
  for (const [timeTag, count] of buckets) {
    for (let k = 0; k < count; k++, i++) {
      const subject = SUBJECTS[i % SUBJECTS.length]!;
      const attended = i % 3 === 0;
      const minute = attended ? 45 : i % 4 === 1 ? 0 : (i * 7) % 45;
      const live = i % 2 === 0;
      lessons.push({
        timeTag,
        resourceType: live ? 1 : 2,
        resourceName: live ? '直播课' : '录播课',
        lessonId: base + i,
        lessonName: `${subject.name}第${i + 1}讲`,
        liveSource: live ? 1 : 0,
        subjectName: subject.name,
        subjectId: subject.id,
        attendFlag: attended,
        learnedMinute: minute,
        learnedSecond: minute * 60 + (i % 60),
        learnedPercent: Math.min(100, Math.round((minute / 45) * 100)),
        liveLearnedPercent: live ? Math.min(100, Math.round((minute / 45) * 100)) : 0,
        liveLessonId: live ? 900000 + base + i : 0,
        attendClassTime: `${pad(8 + (i % 12))}:${pad((i * 5) % 60)}`,
        attendClassDate: `2024-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`,
        livePlaybackId: live ? `pb-${base + i}` : '',
        liveStatus: i % 4,
        isNewLive: i % 2,
        teachUnitId: 3000 + (i % 17),
        quizzesGroupId: i % 5 === 0 ? `qg-${base + i}` : '',
        teacher: subject.teacher,
      });
    }
  }
  return lessons;
}

function statisticsOf(lessons: Lesson[]): Statistics {
  const subjects = new Set(lessons.map((l) => l.subjectId));
  const learnedTime = lessons.reduce((sum, l) => sum + l.learnedMinute, 0);
  const live = lessons.filter((l) => l.resourceType === 1).reduce((sum, l) => sum + l.learnedMinute, 0);
  return {
    learnedSubjectCount: subjects.size,
    learnedLessonCount: lessons.length,
    learnedTime,
    attendDayCount: lessons.filter((l) => l.attendFlag).length,
    liveAttendDuration: live,
    replayAttendDuration: learnedTime - live,
  };
}

function order(ordSerialNo: string, goodsName: string, merchantId: string, lessons: Lesson[]): Order {
  return { ordSerialNo, goodsName, merchantId, lessons, statistics: statisticsOf(lessons), subjects: subjectStates() };
}

/** A fresh copy of the data set. */
export function seed(): SeedData {
  const big = (digits: string) => new LosslessNumber(digits);
  return {
    students: [
      {
        id: 10001,
        phone: '13800000001',
        account: 'zhangsan',
        password: 'abc123',
        userAuth: 'auth-10001-3f9c2a',
        nickName: '张三',
        wechatImageUrl: 'http://127.0.0.1/avatar/10001.png',
        wechatCodes: ['wx-login-ok'],
        merchantCount: 1,
        shops: [{ merchantId: 'M1001', merchantName: '星河教育旗舰店', logo: 'http://127.0.0.1/logo/M1001.png' }],
        orders: [
          order(
            'ORD1001',
            '高一全科同步课',
            'M1001',
            makeLessons(1000, [
              ['TODAY', 5],
              ['YESTERDAY', 8],
              ['THIS_WEEK', 12],
              ['EARLIER', 20],
            ]),
          ),
        ],
        unionSeq: big('9007199254740993'),
      },
      {
        id: 10002,
        phone: '13800000002',
        account: 'lisi',
        password: 'lisi888',
        userAuth: 'auth-10002-7b1d4e',
        nickName: '李四',
        wechatImageUrl: '',
        wechatCodes: [],
        merchantCount: 2,
        shops: [
          { merchantId: 'M2001', merchantName: '青松学堂', logo: 'http://127.0.0.1/logo/M2001.png' },
          { merchantId: 'M2002', merchantName: '远山书院', logo: 'http://127.0.0.1/logo/M2002.png' },
        ],
        orders: [
          order(
            'ORD2001',
            '初三数学冲刺班',
            'M2001',
            makeLessons(20000, [
              ['TODAY', 20],
              ['YESTERDAY', 30],
              ['THIS_WEEK', 60],
              ['LAST_YEAR', 1],
              ['EARLIER', 170],
              ['LAST_YEAR', 2],
            ]),
          ),
          order(
            'ORD2002',
            '初三英语阅读营',
            'M2001',
            makeLessons(30000, [
              ['YESTERDAY', 3],
              ['EARLIER', 9],
            ]),
          ),
          order('ORD2003', '物理实验兴趣课', 'M2001', []),
        ],
        unionSeq: big('12345678901234567890'),
      },
      {
        id: 10003,
        phone: '13800000003',
        account: 'wangwu',
        password: 'ww2024',
        userAuth: 'auth-10003-c05e91',
        nickName: '王五',
        wechatImageUrl: 'http://127.0.0.1/avatar/10003.png',
        wechatCodes: [],
        merchantCount: 0,
        shops: [],
        orders: [],
        unionSeq: big('9007199254740995'),
      },
      {
        id: 10004,
        phone: '13800000004',
        account: 'zhaoliu',
        password: 'zl0004',
        userAuth: 'auth-10004-d2a7f0',
        nickName: '赵六',
        wechatImageUrl: 'http://127.0.0.1/avatar/10004.png',
        wechatCodes: [],
        merchantCount: 1,
        shops: [],
        orders: [],
        unionSeq: big('9007199254740997'),
      },
    ],
  };
}
