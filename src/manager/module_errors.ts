/**
 * Failures of the module told to the host as "moduleError": an error nothing caught, a promise
 * rejection nothing handled, a page whose code did not load, a page that threw while drawing.
 * This part, in the start-up code, only notes each failure with its page and time; their wording,
 * masking and rate limit (module_error_report.ts) load when the browser is idle after start-up,
 * or at the first failure, so that start-up does not carry them.
 */
import type { ModuleErrorKind } from '../platform/bridge_messages';
import { debugPrint } from '../platform/console_printer';
import { onPageDrawFailure, shownPageRoute } from '../platform/navigation';

export interface ModuleFailure {
  kind: ModuleErrorKind;
  route: string;
  error: unknown;
  /** When it happened, as `Date.now()`: the rate limit counts from there. */
  at: number;
}

type Report = (failure: ModuleFailure) => void;
let reportCode: Promise<Report> | undefined;

function reporter(): Promise<Report> {
  return (reportCode ??= import('./module_error_report').then(
    (m) => m.report,
    (e: unknown) => {
      // Tried again at the next failure (the network may be back).
      reportCode = undefined;
      throw e;
    },
  ));
}

/** Reports one failure; `route` is the failed page's, or the page on top for errors of no page. */
export function reportModuleError(kind: ModuleErrorKind, route: string, error: unknown): void {
  const failure: ModuleFailure = { kind, route, error, at: Date.now() };
  // Reports keep their order: each waits for the same code.
  reporter().then(
    (report) => report(failure),
    () => debugPrint(`moduleError ${kind} not reported`),
  );
}

/**
 * Reports, from start-up on, every error and rejection nothing else handled and every page that
 * throws while drawing. An error event that a later listener takes as its own (the loader's, for
 * a page's code that is not script) is not reported as uncaught: the page's load reports it.
 */
export function watchModuleErrors(win: Window = window): void {
  win.addEventListener('error', (event: ErrorEvent) => {
    const route = shownPageRoute();
    // A task, not a microtask: an event from the browser runs the microtasks after each listener,
    // before the later ones have had their say.
    setTimeout(() => {
      if (!event.defaultPrevented) reportModuleError('uncaught', route, event.error ?? event.message);
    });
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportModuleError('rejection', shownPageRoute(), event.reason);
  });
  onPageDrawFailure((route, error) => reportModuleError('render', route, error));
  // Well after start-up, off its path.
  setTimeout(() => void reporter().catch(() => undefined), 3000);
}
