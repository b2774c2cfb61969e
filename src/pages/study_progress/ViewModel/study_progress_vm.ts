/**
 * The study-progress screen's backend requests. Field-less: the page makes a new instance for each
 * call (`new StudyProgressVM().getCourseList(...)`). No operation throws; each completes with the
 * record read from the reply's data, or with nothing (`undefined`; the order list: empty).
 */
import { QXSpManager, SpKey, diagnosticLine } from '../../../manager/sp_manager';
import { DEFAULT_MESSAGE } from '../../../manager/network/qx_entity_code';
import { escapedForLog } from '../../../platform/console_printer';
import { QXNetworkManagerKovra } from '../../../manager/network/qx_network_manager_kovra';
import type { JsonObject } from '../../../platform/json';
import { showLoading, type LoadingHandle } from '../../../platform/overlay';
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

/** A lesson page, or the text that says why none came (the failed reply's message). */
export type LessonPageReply = { page: StudyProgressCourseModel } | { page?: undefined; failure: string };

function newClient(): QXNetworkManagerKovra {
  const client = new QXNetworkManagerKovra();
  client.init();
  return client;
}

function studentId(): Promise<string> {
  return QXSpManager.getString(SpKey.userId);
}

/** The page whose screen a loading overlay is on. */
export interface LoadingOwner {
  onClose(fn: () => void): () => void;
}

/**
 * Runs `work` under the loading overlay. The work starts at once (a request goes out together with
 * any other started in the same moment); the overlay goes up after a short wait, which lets the
 * tap that started it finish its frame. The overlay goes when the work ends or its page closes,
 * whichever comes first; a reply after that leaves whatever another page shows alone.
 */
async function withLoading<T>(owner: LoadingOwner | undefined, work: () => Promise<T>): Promise<T> {
  let loading: LoadingHandle | undefined;
  let closed = false;
  const removeCloseHandler = owner?.onClose(() => {
    closed = true;
    loading?.dismiss();
  });
  const working = work();
  // Settled or not, the overlay waits its turn; a rejection is the caller's, below.
  working.catch(() => {});
  await new Promise<void>((resolve) => setTimeout(resolve, 1));
  if (!closed) loading = showLoading(STUDY_PROGRESS_LOADING_TEXT);
  try {
    return await working;
  } finally {
    removeCloseHandler?.();
    loading?.dismiss();
  }
}

/** The reply's data when it is a record of the expected class; anything else counts as nothing. */
function dataAs<T>(data: unknown, type: new () => T): T | undefined {
  return data instanceof type ? data : undefined;
}

export class StudyProgressVM {
  /** `owner`: the page the overlay of the statistics and the order list belongs to. */
  constructor(private readonly owner?: LoadingOwner) {}

  /** Statistics of one order for the signed-in student, under the loading overlay. */
  getLearningProgress(ordSerialNo: string, merchantId: string): Promise<StudyProgressModel | undefined> {
    return withLoading(this.owner, async () => {
      const params: JsonObject = { ordSerialNo, merchantId, stuId: await studentId() };
      const entity = await newClient().requestData(StudyProgressPath.learningProgress, params, {
        parse: StudyProgressModel.fromJson,
      });
      return dataAs(entity.data, StudyProgressModel);
    });
  }

  /**
   * One page of recently learned lessons; no overlay (the list shows its own indicator). Without a
   * page the reply carries the failure's message: the reply's own when it failed with one, else
   * the client's default failure text.
   */
  async getCourseList(ordSerialNo: string, merchantId: string, pageNo: number): Promise<LessonPageReply> {
    const params: JsonObject = {
      ordSerialNo,
      merchantId,
      stuId: await studentId(),
      pageNo,
      pageSize: STUDY_PROGRESS_PAGE_SIZE,
    };
    const entity = await newClient().requestData(StudyProgressPath.recentlyLearnLessonPage, params, {
      parse: StudyProgressCourseModel.fromJson,
    });
    const page = dataAs(entity.data, StudyProgressCourseModel);
    if (page) return { page };
    return { failure: !entity.isSuccess() && entity.msg !== '' ? entity.msg : DEFAULT_MESSAGE };
  }

  /** The student's orders at this merchant, in the order received; empty when the request failed. */
  getOrders(merchantId: string): Promise<StudyProgressOrderModel[]> {
    return withLoading(this.owner, async () => {
      const params: JsonObject = { merchantId, stuId: await studentId() };
      const entity = await newClient().requestListData(StudyProgressPath.orders, params, {
        parse: StudyProgressOrderModel.fromJson,
      });
      const list: readonly unknown[] = entity.list;
      return list.filter((order): order is StudyProgressOrderModel => order instanceof StudyProgressOrderModel);
    });
  }

  /** State of one subject within an order; decides whether a lesson of it may be opened. */
  async getSubjectDetail(ordSerialNo: string, subjectId: string): Promise<StudyProgressSubjectDetail | undefined> {
    const params: JsonObject = { ordSerialNo, subjectId };
    const entity = await newClient().requestData(StudyProgressPath.subjectDetail, params, {
      parse: StudyProgressSubjectDetail.fromJson,
    });
    const data: unknown = entity.data;
    diagnosticLine(data === undefined || data === null ? 'null' : escapedForLog(String(data)));
    return dataAs(data, StudyProgressSubjectDetail);
  }
}
