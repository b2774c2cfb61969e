/**
 * The study-progress screen: one order's statistics and its recently learned lessons, grouped by
 * the server's time tags, with pull-down refresh, pull-up paging, a switch between orders and the
 * host's lesson player behind every lesson card.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { appBarIconAction, appBarTextAction, appBarTitle } from '../../../common/appbar_action';
import { HostEvent, HostRoute } from '../../../platform/host_contract';
import { HEADER_UNREFRESH_IMAGE, ZTCustomHeader } from '../../../common/qx_custom_header';
import { AppBar, NAVI_BACK_IMAGE } from '../../../common/zt_appbar';
// The page asks for its data as it opens: the request client's code downloads with the page's own.
import '../../../manager/network/qx_network_manager_kovra';
import { usePage, type PageScope } from '../../../manager/page_scope';
import { abortable, timeout } from '../../../platform/abort';
import { NewestRequest } from '../../../platform/newest_request';
import { onHostEvent } from '../../../platform/bridge';
import type { JsonObject } from '../../../platform/json';
import { useNavigator, type Navigator } from '../../../platform/navigation';
import { showToast } from '../../../platform/overlay';
import { RefreshList } from '../../../platform/refresh_list';
import type { StudyProgressCourseListModel } from '../Model/study_progress_course_model';
import type { StudyProgressModel } from '../Model/study_progress_model';
import { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import { StudyProgressHeader } from '../View/study_progress_header';
import { lessonCardLabel, StudyProgressItem } from '../View/study_progress_item';
import { StudyProgressSectionHeader } from '../View/study_progress_section_header';
import { StudyProgressVM } from '../ViewModel/study_progress_vm';
import type { LessonChunk, LessonGroup, LessonRow } from './lesson_groups';
import { LessonPaging } from './lesson_paging';
import { takeFirstRequests, type FirstRequests } from './first_requests';
import { argumentText } from '../Model/study_progress_reader';
import { ArgKey } from './page_args';
import { whileLoading } from './while_loading';

export { openAhead } from './first_requests';

/** The dialogs (with the sheet and popup library) load on first use: the first frame needs none. */
const loadDialogs = () => import('../View/study_progress_dialogs');
import './study_progress_page.css';

export const SUBJECT_OPEN_IMAGE = 'assets/images/studyprogress/subject_open@3x.svg';

/** What the page's first frames draw: the title bar's back arrow, the order bar's and the list header's images. */
export const firstFrameImages: readonly string[] = [NAVI_BACK_IMAGE, SUBJECT_OPEN_IMAGE, HEADER_UNREFRESH_IMAGE];

export const StudyProgressText = {
  orderStateError: '订单状态异常，请联系商家～',
  noMoreRecords: '温馨提示：仅支持展示近半年的学习记录',
  noRecords: '暂无学习记录',
} as const;

interface PageHost {
  navigator: Pick<Navigator, 'push'>;
  page: Pick<PageScope, 'session' | 'signal' | 'client' | 'run'>;
  rebuild(): void;
}

export class StudyProgressPageState {
  // Declared only, and set by the constructor where they start with a value: no field code.
  declare progressModel: StudyProgressModel | undefined;
  declare selectModel: StudyProgressOrderModel | undefined;
  declare refreshEventCancel: (() => void) | undefined;
  declare merchantId: string;
  declare attendanceDesc: string;

  /** The lesson list's paging: `groupList`, `total`, `pageNo` and `hasMore` are its. */
  declare readonly paging: LessonPaging;
  declare readonly pageParams: JsonObject;
  declare private readonly host: PageHost;
  declare private readonly statisticsRequests: NewestRequest;
  declare private readonly vm: StudyProgressVM;
  /** The first statistics and lesson requests, when they were started as the page opened. */
  declare private first: FirstRequests | undefined;
  declare private requestingOrders: boolean;
  declare private openingTip: boolean;
  declare private openingLesson: boolean;

  constructor(pageParams: JsonObject, host: PageHost) {
    this.pageParams = pageParams;
    this.merchantId = this.attendanceDesc = '';
    this.requestingOrders = this.openingTip = this.openingLesson = false;
    this.host = host;
    this.statisticsRequests = new NewestRequest(host.page.signal);
    this.vm = new StudyProgressVM(host.page);
    this.paging = new LessonPaging({
      // The order and the merchant of the moment the request starts.
      request: (pageNo, signal) =>
        this.first?.lessons(signal) ??
        this.vm.getCourseList(this.selectModel!.ordSerialNo, this.merchantId, pageNo, signal),
      signal: host.page.signal,
      run: (task) => this.run(task),
      changed: () => this.rebuild(),
      noMoreRecords: () => showToast(StudyProgressText.noMoreRecords, host.page.signal),
      // After the statistics' loading overlay, which would otherwise take the toast's place.
      nothingShown: (failure) =>
        void this.statisticsRun.then(() => {
          if (this.paging.showsNothing) showToast(failure, host.page.signal);
        }),
    });
  }

  get groupList(): readonly LessonGroup[] {
    return this.paging.groupList;
  }

  /** The server's record count of the shown order; absent until a lesson page of it has come. */
  get total() {
    return this.paging.total;
  }

  /** Number of the last lesson page requested. */
  get pageNo(): number {
    return this.paging.pageNo;
  }

  get hasMore(): boolean {
    return this.paging.hasMore;
  }

  private rebuild(): void {
    this.host.rebuild();
  }

  /** Runs an action of the page; its work ends quietly when the page closes. */
  private readonly run = (task: () => Promise<unknown>): void => this.host.page.run(task);

  /**
   * Starts the session's intake of the page's arguments (opened with the host's openPage, the
   * intake runs already). The page calls it before its first frame is drawn, so that the store's
   * own waits (the credential vault) pass while the browser draws that frame.
   */
  openSession(): Promise<void> {
    return this.host.page.session.stored;
  }

  async _loadData(): Promise<void> {
    // The student id and the other public parameters must be taken in before any request reads them.
    await abortable(this.openSession(), this.host.page.signal);
    this.merchantId = argumentText(this.pageParams, ArgKey.merchantId) ?? this.merchantId;
    this.attendanceDesc = argumentText(this.pageParams, ArgKey.attendanceDesc) ?? this.attendanceDesc;
    this.selectModel = StudyProgressOrderModel.fromPageParams(this.pageParams);
    this.rebuild();
    // Sent as the page opened, for this order; taken by the first of each kind only.
    this.first = takeFirstRequests(this.pageParams);
    this.run(() => this.getLearningProgress());
    this.run(this.onRefresh);
    this.first = undefined;
    this.refreshEventCancel = onHostEvent(HostEvent.StudyProgressRefresh, this.onRefreshEvent);
  }

  /** Host refresh events that arrive while a reload runs collapse into one more reload after it. */
  private onRefreshEvent = (): void => this.paging.refreshSoon();

  /** The page closed: host events no longer reach it. */
  dispose(): void {
    this.refreshEventCancel?.();
    this.refreshEventCancel = undefined;
  }

  /** The statistics request last started, settled once its loading overlay is gone. */
  private statisticsRun: Promise<void> = Promise.resolve();

  getLearningProgress(): Promise<void> {
    const run = this.loadStatistics();
    this.statisticsRun = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async loadStatistics(): Promise<void> {
    const order = this.selectModel;
    if (!order) return;
    // Under the page's loading overlay, which goes when a newer request takes this one's place.
    const reply = await this.statisticsRequests.run((signal) =>
      whileLoading(
        signal,
        () => this.first?.statistics(signal) ?? this.vm.getLearningProgress(order.ordSerialNo, this.merchantId, signal),
      ),
    );
    if (!reply?.value) return;
    this.progressModel = reply.value;
    this.rebuild();
  }

  /**
   * Reloads the lessons from the first page; completes once the newest lesson request has ended,
   * true when its page came. Only ever run with an order shown (the list, the host's refresh event
   * and the lesson player come with it).
   */
  onRefresh = (): Promise<boolean> => this.paging.refresh();

  /** Loads the next lesson page; completes as `onRefresh` does. */
  onLoading = (): Promise<boolean> => this.paging.loadMore();

  _showOrderListDialog = async (): Promise<void> => {
    if (!this.selectModel || this.requestingOrders) return;
    this.requestingOrders = true;
    try {
      const dialogs = loadDialogs().catch(() => undefined);
      const orders = await whileLoading(this.host.page.signal, () => this.vm.getOrders(this.merchantId));
      const shown = this.selectModel;
      if (orders.length <= 1) return;
      const { openStudyProgressSubjectSelectDialog } = (await abortable(dialogs, this.host.page.signal)) ?? {};
      if (!openStudyProgressSubjectSelectDialog) return;
      // The sheet closes with the page by itself.
      openStudyProgressSubjectSelectDialog(
        { orderList: orders, initialOrder: shown, onSelected: this.onOrderSelected },
        this.host.page.signal,
      );
    } finally {
      this.requestingOrders = false;
    }
  };

  /** The sheet's choice; the sheet closes with the page, so none comes after. */
  private onOrderSelected = (order: StudyProgressOrderModel): void => {
    if (order.ordSerialNo === this.selectModel?.ordSerialNo) return;
    this.selectModel = order;
    // The rows on screen belong to the previous order: they go now, whatever the new request brings.
    this.paging.switchOrder();
    this.rebuild();
    this.run(() => this.getLearningProgress());
    this.run(this.onRefresh);
  };

  jumpToReLive = async (lesson: StudyProgressCourseListModel): Promise<void> => {
    const order = this.selectModel;
    if (!order || this.openingLesson) return;
    this.openingLesson = true;
    try {
      const detail = await this.vm.getSubjectDetail(order.ordSerialNo, String(lesson.subjectId));
      if (!detail || detail.isBlocked) {
        showToast(StudyProgressText.orderStateError, this.host.page.signal);
        return;
      }
      const args: JsonObject = { ...lesson.toJson(), ordSerialNo: order.ordSerialNo, merchantId: this.merchantId };
      // Back from the lesson player, the page shows what was learned meanwhile.
      const played = abortable(this.host.navigator.push(HostRoute.live, args), this.host.page.signal);
      this.run(() => played.then(this.onRefresh));
    } finally {
      this.openingLesson = false;
    }
  };

  /** The lesson cards' action; one function for the page's life, so that drawn rows are never drawn again. */
  readonly openLesson = (lesson: StudyProgressCourseListModel): void => this.run(() => this.jumpToReLive(lesson));

  /** One dialog at a time: taps while its code loads open nothing more. */
  _showTipDialog = (): void => {
    if (this.openingTip) return;
    this.openingTip = true;
    this.run(async () => {
      try {
        const dialogs = await abortable(
          loadDialogs().catch(() => undefined),
          this.host.page.signal,
        );
        if (dialogs) dialogs.openStudyProgressTipDialog(this.attendanceDesc, this.host.page.signal);
      } finally {
        this.openingTip = false;
      }
    });
  };
}

function onActivateKey(e: KeyboardEvent<HTMLElement>, action: () => void): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    action();
  }
}

type OpenLesson = (lesson: StudyProgressCourseListModel) => void;

const LessonRowView = memo(function LessonRowView({ row, onOpen }: { row: LessonRow; onOpen: OpenLesson }) {
  const open = () => onOpen(row.lesson);
  return (
    <div
      className="qx-sp-page__lesson"
      role="button"
      aria-label={lessonCardLabel(row.lesson)}
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => onActivateKey(e, open)}
    >
      <StudyProgressItem model={row.lesson} />
    </div>
  );
});

const LessonChunkView = memo(function LessonChunkView({ chunk, onOpen }: { chunk: LessonChunk; onOpen: OpenLesson }) {
  return (
    <div className="qx-sp-page__chunk">
      {chunk.rows.map((row) => (
        <LessonRowView key={row.key} row={row} onOpen={onOpen} />
      ))}
    </div>
  );
});

/** `_listItem`: one time group, drawn only when it has lessons. */
const LessonGroupView = memo(function LessonGroupView({
  index,
  group,
  onOpen,
}: {
  index: number;
  group: LessonGroup;
  onOpen: OpenLesson;
}) {
  if (group.length === 0) return null;
  return (
    <section className="qx-sp-page__group">
      <StudyProgressSectionHeader sectionIndex={index} />
      {group.map((chunk) => (
        <LessonChunkView key={chunk.key} chunk={chunk} onOpen={onOpen} />
      ))}
    </section>
  );
});

function _createTopSubject(order: StudyProgressOrderModel, onTap: () => void) {
  return (
    <button type="button" className="qx-sp-page__subject" onClick={onTap}>
      <bdi className="qx-sp-page__subject-name">{order.goodsName}</bdi>
      <img src={SUBJECT_OPEN_IMAGE} alt="" width={16} height={16} />
    </button>
  );
}

/**
 * What the order bar's placement observes: one observer for the body's life, and the top (the
 * order bar with the statistics) observed on its own, since it is a new element once it moves
 * into the list (or out of it). The body is then never observed anew in the frame that moved the
 * top (a second first notification in one frame is a "ResizeObserver loop").
 */
class TopPlacement {
  declare private observer: ResizeObserver | null;
  declare private body: HTMLElement | null;
  declare private top: HTMLElement | null;
  declare private readonly decide: (scrolls: boolean) => void;

  constructor(decide: (scrolls: boolean) => void) {
    this.decide = decide;
    this.observer = this.body = this.top = null;
  }

  /** Observes the elements drawn now; called after every commit, it changes only what changed. */
  follow(body: HTMLElement | null, top: HTMLElement | null): void {
    if (typeof ResizeObserver === 'undefined') return;
    if (body !== this.body) {
      this.stop();
      this.body = body;
      if (body) {
        // Decided in the observer's callbacks only: the first one comes in the frame that lays the
        // two out, after its layout and before its paint, so reading the heights there forces no
        // layout of its own and the first frame drawn already has the top in its place.
        this.observer = new ResizeObserver(() => this.measure());
        this.observer.observe(body);
      }
    }
    if (top !== this.top) {
      if (this.top) this.observer?.unobserve(this.top);
      this.top = top;
      if (top) this.observer?.observe(top);
    }
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.body = null;
    this.top = null;
  }

  private measure(): void {
    const { body, top } = this;
    if (!body || !top) return;
    const topHeight = top.offsetHeight;
    this.decide(body.clientHeight - topHeight < topHeight * 0.8);
  }
}

/**
 * Whether the order bar and the statistics scroll away with the list: when, kept in place, they
 * would leave the list less room than about their own height (landscape, small phones, large
 * text). The decision depends only on the two heights, never on where the top is drawn. The
 * elements are held in refs, not in state: the frame that draws them is not drawn a second time.
 */
function useTopScrollsWithList(): {
  scrolls: boolean;
  bodyRef: RefObject<HTMLDivElement>;
  topRef: RefObject<HTMLDivElement>;
} {
  const [scrolls, setScrolls] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const [placement] = useState(() => new TopPlacement(setScrolls));
  useLayoutEffect(() => placement.follow(bodyRef.current, topRef.current));
  useLayoutEffect(() => () => placement.stop(), [placement]);
  return { scrolls, bodyRef, topRef };
}

export default function StudyProgressPage() {
  const navigator = useNavigator();
  const page = usePage();
  const { pageParams } = page;
  const [, setVersion] = useState(0);
  const [state] = useState(
    () => new StudyProgressPageState(pageParams, { navigator, page, rebuild: () => setVersion((v) => v + 1) }),
  );

  useLayoutEffect(() => void state.openSession(), [state]);
  useEffect(() => {
    // The first frame (title bar, empty body) is drawn before the data is asked for.
    timeout(() => page.run(() => state._loadData()), 0, page.signal);
    const removeCloseHandler = page.onClose(() => state.dispose());
    return () => {
      removeCloseHandler();
      state.dispose();
    };
  }, [page, state]);

  const { scrolls: topScrolls, bodyRef, topRef } = useTopScrollsWithList();

  const order = state.selectModel;
  const top = order && (
    <div ref={topRef} className="qx-sp-page__top">
      {_createTopSubject(order, () => page.run(state._showOrderListDialog))}
      <StudyProgressHeader progressModel={state.progressModel} total={state.total} />
    </div>
  );
  const noRecords = state.paging.hasNoRecords;
  return (
    <div className="qx-sp-page">
      <AppBar leading={appBarIconAction()} title={appBarTitle()} actions={appBarTextAction(state._showTipDialog)} />
      {order === undefined ? (
        <div className="qx-sp-page__blank" />
      ) : (
        <div ref={bodyRef} className="qx-sp-page__body">
          {topScrolls ? null : top}
          <div className="qx-sp-page__list">
            <RefreshList
              header={ZTCustomHeader}
              onRefresh={state.onRefresh}
              onLoading={state.onLoading}
              enablePullUp={state.paging.pullUpEnabled}
            >
              {topScrolls ? top : null}
              {noRecords ? <p className="qx-sp-page__empty">{StudyProgressText.noRecords}</p> : null}
              {state.groupList.map((group, index) => (
                <LessonGroupView key={index} index={index} group={group} onOpen={state.openLesson} />
              ))}
            </RefreshList>
          </div>
        </div>
      )}
    </div>
  );
}
