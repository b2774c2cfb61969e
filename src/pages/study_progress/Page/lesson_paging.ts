/**
 * The lesson list's paging, apart from the view: pull-down reload, pull-up paging, requests that
 * overtake one another, host refresh events and the order switch. The page owns one for its life
 * and draws what it holds (`groupList`, `total`, `hasMore`).
 *
 * Only the newest lesson request settles the paging. A reload starts from the first page, and the
 * paging restarts only when that page has arrived; a pull-up while a reload is awaited asks for
 * nothing (the reload brings the first page anew). A failure returns the page number to the rows
 * shown, so the next pull-up asks for the page after them.
 */
import { NewestRequest } from '../../../platform/newest_request';
import type { QXInteger } from '../Model/study_progress_reader';
import type { LessonPageReply } from '../ViewModel/study_progress_vm';
import { localSetData, type LessonGroup } from './lesson_groups';

/** One lesson page of the shown order; `signal` aborts when a newer request takes its place or the page closes. */
export type LessonPageRequest = (pageNo: number, signal: AbortSignal) => Promise<LessonPageReply>;

export interface LessonPagingHost {
  /** Asks for one lesson page of the order shown. */
  request: LessonPageRequest;
  /** The page's signal: once it aborted, every run rejects with its reason. */
  signal: AbortSignal;
  /** Starts work of its own (the reload that host events queued), ending quietly when the page closes. */
  run(task: () => Promise<unknown>): void;
  /** Something drawn changed. */
  changed(): void;
  /** A later page came empty: the order's records end here. */
  noMoreRecords(): void;
  /** The newest request failed while nothing of the order is shown. */
  nothingShown(failure: string): void;
}

export class LessonPaging {
  // Declared only and set by the constructor: no field code.
  declare groupList: readonly LessonGroup[];
  /** The server's record count of the shown order; absent until a lesson page of it has come. */
  declare total: QXInteger | undefined;
  /** Number of the last lesson page requested. */
  declare pageNo: number;
  declare hasMore: boolean;

  /** Whether the newest lesson request is still awaited: a pull-up meanwhile asks for nothing. */
  declare private awaiting: boolean;
  /** Number of the last lesson page whose rows the list holds (0: none of the shown order yet). */
  declare private shownPageNo: number;
  declare private refreshesRunning: number;
  declare private refreshQueued: boolean;
  declare private batch: number;
  declare private readonly requests: NewestRequest;
  /** The newest run: an overtaken run ends as it does. */
  declare private newest: Promise<boolean>;
  declare private readonly host: LessonPagingHost;

  constructor(host: LessonPagingHost) {
    this.host = host;
    this.requests = new NewestRequest(host.signal);
    this.groupList = [];
    this.pageNo = 1;
    this.hasMore = true;
    this.shownPageNo = this.refreshesRunning = this.batch = 0;
    this.refreshQueued = this.awaiting = false;
    this.newest = Promise.resolve(true);
  }

  /** Whether the list holds no rows of the order shown (its first page has not come). */
  get showsNothing(): boolean {
    return this.shownPageNo === 0;
  }

  /**
   * Reloads from the first page. Completes, true when a page came and false when the request
   * failed, once the newest run has ended (a run overtaken ends with the one that took its place).
   */
  refresh(): Promise<boolean> {
    return (this.newest = this.reload());
  }

  /** Loads the next page; completes as `refresh` does. */
  loadMore(): Promise<boolean> {
    // A reload on its way brings the first page anew: the pull-up ends without a request.
    if (this.awaiting) return Promise.resolve(true);
    // Nothing of the order is shown yet (its first page failed): the pull-up asks for that page.
    if (this.shownPageNo === 0) return this.refresh();
    return (this.newest = this.next());
  }

  /** A host refresh event: those that arrive while a reload runs collapse into one more reload after it. */
  refreshSoon(): void {
    if (this.refreshesRunning > 0) this.refreshQueued = true;
    else this.host.run(() => this.refresh());
  }

  /** Another order is shown: the rows on screen belong to the previous one and go now. */
  switchOrder(): void {
    this.groupList = [];
    this.total = undefined;
    this.hasMore = false;
    this.pageNo = this.shownPageNo = 0;
  }

  private async reload(): Promise<boolean> {
    this.awaiting = true;
    this.refreshesRunning++;
    try {
      const reply = await this.requests.run((signal) => this.host.request(1, signal));
      if (!reply) return this.newest;
      this.awaiting = false;
      const { page } = reply.value;
      if (page) {
        // Pulling up pages on from here: only an empty later page ends the data, or an order
        // that has no records at all by the server's count.
        this.hasMore = !(page.rows.length === 0 && BigInt(page.total) === 0n);
        this.pageNo = this.shownPageNo = 1;
        this.total = page.total;
        this.groupList = localSetData([], page.rows, this.nextBatchKey());
      } else {
        this.failed(reply.value.failure);
      }
      this.host.changed();
      return page !== undefined;
    } finally {
      this.refreshesRunning--;
      if (this.refreshesRunning === 0 && this.refreshQueued) {
        this.refreshQueued = false;
        this.host.run(() => this.refresh());
      }
    }
  }

  private async next(): Promise<boolean> {
    const requested = ++this.pageNo;
    this.awaiting = true;
    const reply = await this.requests.run((signal) => this.host.request(requested, signal));
    if (!reply) return this.newest;
    this.awaiting = false;
    const { page } = reply.value;
    if (page) {
      this.shownPageNo = requested;
      this.total = page.total;
      if (page.rows.length === 0) {
        this.hasMore = false;
        this.host.noMoreRecords();
      }
      this.groupList = localSetData(this.groupList, page.rows, this.nextBatchKey());
    } else {
      this.failed(reply.value.failure);
    }
    this.host.changed();
    return page !== undefined;
  }

  /**
   * The newest request failed: the page number goes back to the rows shown. With nothing of the
   * order shown the list would look like an order without records: the host says the failure,
   * and pulling either way tries again.
   */
  private failed(failure: string): void {
    this.pageNo = this.shownPageNo;
    if (this.shownPageNo > 0) return;
    this.hasMore = true;
    this.host.nothingShown(failure);
  }

  /**
   * Pull-up loading, and with it the load footer: while `hasMore`, except while the order's first
   * page is on its way (there is nothing to load after yet, and "上拉加载" would stand alone
   * at the top of the empty list, under the loading overlay). With nothing shown, the request
   * awaited is a reload: a pull-up then asks for the first page.
   */
  get pullUpEnabled(): boolean {
    return this.hasMore && !(this.shownPageNo === 0 && this.awaiting);
  }

  /** Whether the order has no records at all, by the server's count of them. */
  get hasNoRecords(): boolean {
    return this.total !== undefined && BigInt(this.total) === 0n && this.groupList.every((group) => group.length === 0);
  }

  private nextBatchKey(): string {
    return `b${++this.batch}`;
  }
}
