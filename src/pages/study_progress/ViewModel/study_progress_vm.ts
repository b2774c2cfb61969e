/**
 * The study-progress screen's backend requests. Field-less: the page makes a new instance for each
 * call (`new StudyProgressVM().getCourseList(...)`). No operation throws; each completes with the
 * record read from the reply's data, or with nothing (`undefined`; the order list: empty).
 */
import { QXSpManager, SpKey } from '../../../manager/sp_manager';
import { QXLogManager } from '../../../manager/log_manager';
import { QXNetworkManagerKovra } from '../../../manager/network/qx_network_manager_kovra';
import type { JsonObject } from '../../../platform/json';
import { dismissLoading, showLoading } from '../../../platform/overlay';
import { StudyProgressModel } from '../Model/study_progress_model';
import { StudyProgressCourseModel } from '../Model/study_progress_course_model';
import { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import { StudyProgressSubjectDetail } from '../Model/study_progress_subject_detail';

/** Endpoints of the study-progress screen (all on the kovrasv server family). */
export const StudyProgressPath = {
  learningProgress: 'kovrasv/app/getLearningProgress',
  recentlyLearnLessonPage: 'kovrasv/app/recentlyLearnLessonPage',
  orders: 'kovrasv/app/getOrders',
  subjectDetail: 'kovrasv/app/getSubjectDetail',
} as const;

/** Rows per lesson page; the page number is the caller's, counted from 1. */
export const STUDY_PROGRESS_PAGE_SIZE = 20;

export const STUDY_PROGRESS_LOADING_TEXT = '加载中...';

function newClient(): QXNetworkManagerKovra {
  const client = new QXNetworkManagerKovra();
  client.init();
  return client;
}

function studentId(): Promise<string> {
  return QXSpManager.getString(SpKey.userId);
}

/**
 * Runs `work` under the loading overlay. The short wait first lets the tap that started it finish
 * its frame before the overlay goes up.
 */
async function withLoading<T>(work: () => Promise<T>): Promise<T> {
  await new Promise<void>((resolve) => setTimeout(resolve, 1));
  showLoading(STUDY_PROGRESS_LOADING_TEXT);
  try {
    return await work();
  } finally {
    dismissLoading();
  }
}

/** The reply's data when it is a record of the expected class; anything else counts as nothing. */
function dataAs<T>(data: unknown, type: new () => T): T | undefined {
  return data instanceof type ? data : undefined;
}

export class StudyProgressVM {
  /** Statistics of one order for the signed-in student, under the loading overlay. */
  getLearningProgress(ordSerialNo: string, merchantId: string): Promise<StudyProgressModel | undefined> {
    return withLoading(async () => {
      const params: JsonObject = { ordSerialNo, merchantId, stuId: await studentId() };
      const entity = await newClient().requestData(StudyProgressPath.learningProgress, params, {
        model: new StudyProgressModel(),
      });
      return dataAs(entity.data, StudyProgressModel);
    });
  }

  /** One page of recently learned lessons; no overlay (the list shows its own indicator). */
  async getCourseList(
    ordSerialNo: string,
    merchantId: string,
    pageNo: number,
  ): Promise<StudyProgressCourseModel | undefined> {
    const params: JsonObject = {
      ordSerialNo,
      merchantId,
      stuId: await studentId(),
      pageNo,
      pageSize: STUDY_PROGRESS_PAGE_SIZE,
    };
    const entity = await newClient().requestData(StudyProgressPath.recentlyLearnLessonPage, params, {
      model: new StudyProgressCourseModel(),
    });
    return dataAs(entity.data, StudyProgressCourseModel);
  }

  /** The student's orders at this merchant, in the order received; empty when the request failed. */
  getOrders(merchantId: string): Promise<StudyProgressOrderModel[]> {
    return withLoading(async () => {
      const params: JsonObject = { merchantId, stuId: await studentId() };
      const entity = await newClient().requestListData(StudyProgressPath.orders, params, {
        model: new StudyProgressOrderModel(),
      });
      const list: readonly unknown[] = entity.list;
      return list.filter((order): order is StudyProgressOrderModel => order instanceof StudyProgressOrderModel);
    });
  }

  /** State of one subject within an order; decides whether a lesson of it may be opened. */
  async getSubjectDetail(ordSerialNo: string, subjectId: string): Promise<StudyProgressSubjectDetail | undefined> {
    const params: JsonObject = { ordSerialNo, subjectId };
    const entity = await newClient().requestData(StudyProgressPath.subjectDetail, params, {
      model: new StudyProgressSubjectDetail(),
    });
    const data: unknown = entity.data;
    QXLogManager.log(data === undefined || data === null ? 'null' : String(data));
    return dataAs(data, StudyProgressSubjectDetail);
  }
}
