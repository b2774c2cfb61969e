/**
 * The study-progress screen's backend requests, through the page's request client and with the
 * student id of the page's session. No operation throws while the page is open; each completes
 * with the record read from the reply's data, or with nothing (`undefined`; the order list:
 * empty). Once the page has closed (or a request's own signal aborted) they reject with the
 * signal's reason. They show no overlay: the page shows it around the waits it holds.
 */
import { SpKey, diagnosticLine } from '../../../manager/session';
import { DEFAULT_MESSAGE } from '../../../manager/network/qx_entity_code';
import type { PageScope } from '../../../manager/page_scope';
import { escapedForLog } from '../../../platform/console_printer';
import type { JsonObject } from '../../../platform/json';
import { StudyProgressModel } from '../Model/study_progress_model';
import { StudyProgressCourseModel } from '../Model/study_progress_course_model';
import { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import { StudyProgressSubjectDetail } from '../Model/study_progress_subject_detail';
import { StudyProgressPath } from './study_progress_paths';

/** Rows per lesson page; the page number is the caller's, counted from 1. */
export const STUDY_PROGRESS_PAGE_SIZE = 20;

/** A lesson page, or the text that says why none came (the failed reply's message). */
export type LessonPageReply = { page: StudyProgressCourseModel } | { page?: undefined; failure: string };

/** What the requests take from their page: its client, its session's reads and its signal. */
export type StudyProgressScope = Pick<PageScope, 'client' | 'signal'> & {
  readonly session: Pick<PageScope['session'], 'get'>;
};

export class StudyProgressVM {
  constructor(private readonly page: StudyProgressScope) {}

  private studentId(): Promise<string> {
    return this.page.session.get(SpKey.userId);
  }

  /** Statistics of one order for the signed-in student. `signal`: the request's own (a newer request ends it). */
  async getLearningProgress(
    ordSerialNo: string,
    merchantId: string,
    signal: AbortSignal = this.page.signal,
  ): Promise<StudyProgressModel | undefined> {
    const params: JsonObject = { ordSerialNo, merchantId, stuId: await this.studentId() };
    const client = await this.page.client();
    const entity = await client.requestData(StudyProgressPath.learningProgress, params, {
      parse: StudyProgressModel.fromJson,
      signal,
    });
    return entity.data;
  }

  /**
   * One page of recently learned lessons (the list shows its own indicator). Without a
   * page the reply carries the failure's message: the reply's own when it failed with one, else
   * the client's default failure text.
   */
  async getCourseList(
    ordSerialNo: string,
    merchantId: string,
    pageNo: number,
    signal: AbortSignal = this.page.signal,
  ): Promise<LessonPageReply> {
    const params: JsonObject = {
      ordSerialNo,
      merchantId,
      stuId: await this.studentId(),
      pageNo,
      pageSize: STUDY_PROGRESS_PAGE_SIZE,
    };
    const client = await this.page.client();
    const entity = await client.requestData(StudyProgressPath.recentlyLearnLessonPage, params, {
      parse: StudyProgressCourseModel.fromJson,
      signal,
    });
    const page = entity.data;
    if (page) return { page };
    return { failure: !entity.isSuccess() && entity.msg !== '' ? entity.msg : DEFAULT_MESSAGE };
  }

  /** The student's orders at this merchant, in the order received; empty when the request failed. */
  async getOrders(merchantId: string): Promise<StudyProgressOrderModel[]> {
    const params: JsonObject = { merchantId, stuId: await this.studentId() };
    const client = await this.page.client();
    const entity = await client.requestListData(StudyProgressPath.orders, params, {
      parse: StudyProgressOrderModel.fromJson,
    });
    return entity.list;
  }

  /** State of one subject within an order; decides whether a lesson of it may be opened. */
  async getSubjectDetail(ordSerialNo: string, subjectId: string): Promise<StudyProgressSubjectDetail | undefined> {
    const params: JsonObject = { ordSerialNo, subjectId };
    const client = await this.page.client();
    const entity = await client.requestData(StudyProgressPath.subjectDetail, params, {
      parse: StudyProgressSubjectDetail.fromJson,
    });
    const data = entity.data;
    diagnosticLine(data === undefined ? 'null' : escapedForLog(String(data)));
    return data;
  }
}
