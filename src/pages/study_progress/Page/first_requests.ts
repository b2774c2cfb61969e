/**
 * The page's two first requests, the statistics and the first lesson page of the order in its
 * arguments, started the moment the host opens the page: together, once the arguments are stored,
 * while the page is still being built. The page takes each over when its loading asks for it, as
 * if it had sent it then.
 */
import type { PageAhead } from '../../../manager/page_scope';
import type { JsonObject } from '../../../platform/json';
import type { StudyProgressModel } from '../Model/study_progress_model';
import { StudyProgressOrderModel } from '../Model/study_progress_order_model';
import { StudyProgressVM, type LessonPageReply } from '../ViewModel/study_progress_vm';
import { argumentText } from '../Model/study_progress_reader';
import { ArgKey } from './page_args';

/** A request started ahead, given once to whoever asks for it first; `signal` then ends it too. */
type Started<T> = (signal: AbortSignal) => Promise<T> | undefined;

export interface FirstRequests {
  statistics: Started<StudyProgressModel | undefined>;
  lessons: Started<LessonPageReply>;
}

const started = new WeakMap<object, FirstRequests>();

function start<T>(after: Promise<void>, request: (signal: AbortSignal) => Promise<T>): Started<T> {
  const own = new AbortController();
  const reply = after.then(() => request(own.signal));
  reply.catch(() => {});
  let given = false;
  return (signal) => {
    if (given) return undefined;
    given = true;
    signal.addEventListener('abort', () => own.abort(signal.reason), { once: true });
    return reply;
  };
}

/** Starts both requests for the page opened with `page.args`; completes once they have left. */
export function openAhead(page: PageAhead): Promise<unknown> {
  const vm = new StudyProgressVM(page);
  const { ordSerialNo } = StudyProgressOrderModel.fromPageParams(page.args);
  const merchantId = argumentText(page.args, ArgKey.merchantId) ?? '';
  const stored = page.session.stored;
  started.set(page.args, {
    statistics: start(stored, (signal) => vm.getLearningProgress(ordSerialNo, merchantId, signal)),
    lessons: start(stored, (signal) => vm.getCourseList(ordSerialNo, merchantId, 1, signal)),
  });
  // Past the tasks that build and post them: drawn before, the page would hold them back.
  return stored.then(() => new Promise((sent) => setTimeout(sent, 0)));
}

/** The requests started ahead for the page opened with `pageParams`, once; undefined when none were. */
export function takeFirstRequests(pageParams: JsonObject): FirstRequests | undefined {
  const first = started.get(pageParams);
  started.delete(pageParams);
  return first;
}
