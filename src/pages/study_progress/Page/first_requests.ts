/**
 * The page's two first requests, the statistics and the first lesson page of the order in its
 * arguments, started the moment the host opens the page: together, once the arguments are stored,
 * while the page is still being built. The page takes each over when its loading asks for it, as
 * if it had sent it then.
 */
import type { PageAhead } from '../../../manager/page_scope';
import { QXNetworkManagerKovra, type RequestSession } from '../../../manager/network/qx_network_manager_kovra';
import { SpKey } from '../../../manager/session';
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

function start<T>(after: Promise<unknown>, request: (signal: AbortSignal) => Promise<T>): Started<T> {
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

/**
 * Starts both requests for the page opened with `page.args`; completes once they have left. The
 * two bodies carry the credential of one read, made once the arguments are stored (with the
 * keychain one host round trip, not one per request); nothing keeps it once both have it.
 */
export function openAhead(page: PageAhead): Promise<unknown> {
  const { session } = page;
  const { ordSerialNo } = StudyProgressOrderModel.fromPageParams(page.args);
  const merchantId = argumentText(page.args, ArgKey.merchantId) ?? '';
  let credential: Promise<string> | undefined;
  const once = Object.create(session) as RequestSession;
  once.get = (key) => (key === SpKey.userAuth && credential) || session.get(key);
  // The page's code brought the client's.
  const client = new QXNetworkManagerKovra(once, page.signal);
  client.init();
  const vm = new StudyProgressVM({ ...page, client: async () => client });
  const read = session.stored.then(() => (credential = session.get(SpKey.userAuth)));
  started.set(page.args, {
    statistics: start(read, (signal) => vm.getLearningProgress(ordSerialNo, merchantId, signal)),
    lessons: start(read, (signal) => vm.getCourseList(ordSerialNo, merchantId, 1, signal)),
  });
  // Past the tasks that build and post them (drawn before, the page would hold them back); then
  // the credential is no longer kept.
  return read.then(() => new Promise((sent) => setTimeout(() => sent((credential = undefined)), 0)));
}

/** The requests started ahead for the page opened with `pageParams`, once; undefined when none were. */
export function takeFirstRequests(pageParams: JsonObject): FirstRequests | undefined {
  const first = started.get(pageParams);
  started.delete(pageParams);
  return first;
}
