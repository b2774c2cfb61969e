/** The public parameters the simulator offers, drawn from the stand-in backend's seed so that they work against it. */
import { seed } from '../backend/seed.ts';

export interface SimulatorParams {
  /** Every page: the host's public-parameter map. */
  common: Record<string, string>;
  /** Added for "/StudyProgressPage". */
  study: Record<string, string>;
  /** Added for "/CheckVcodePage": the number the SMS code goes to, as the phone page passes it. */
  checkVcode: Record<string, string>;
}

export function simulatorParams(): SimulatorParams {
  // A student with several orders, so that switching orders can be tried; the first order has lessons.
  const student = seed().students.find((s) => s.orders.length > 1 && s.orders[0]!.lessons.length > 0)!;
  const order = student.orders[0]!;
  return {
    common: {
      AppEnvironment: 'debug',
      userId: String(student.id),
      userAuth: student.userAuth,
      osVersion: '17.2',
      appVersion: '3.4.0',
      deviceUUID: 'sim-device-0001',
      deviceName: 'iPhone 15',
      appName: 'Zorvik',
      channelCodeKey: 'tamsol_app_ios',
      lastLoginType: 'phone',
      isFinishReview: '1',
    },
    study: {
      merchantId: order.merchantId,
      ordSerialNo: order.ordSerialNo,
      goodsName: order.goodsName,
      attendanceDesc: '出勤天数：当天完成任意一节课的学习即记为出勤一天。',
    },
    checkVcode: { phone: student.phone },
  };
}
