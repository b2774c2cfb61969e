/**
 * The wording, console line and rate limit of "moduleError" (module_errors.ts watches for the
 * failures and loads this a few seconds after start-up, or at the first failure). Each
 * failure is one console line; the host gets the same text, at most MODULE_ERRORS_PER_MINUTE in
 * any minute, so that a failure that repeats (a throwing timer) cannot flood the host's log or its
 * crash reporting. The text is escaped, cut and masked as every log line is: no line break and no
 * credential reaches the host.
 */
import { sendModuleError } from '../platform/bridge';
import type { ModuleErrorKind, ModuleErrorReport } from '../platform/bridge_messages';
import { MODULE_ERRORS_PER_MINUTE } from '../platform/host_contract';
import type { ModuleFailure } from './module_errors';
import { escapedForLog } from '../platform/console_printer';
import { buildInfo } from '../platform/settings';
import { QXLogManager } from './log_manager';
import { maskCredentialsInText } from './text_masking';

const MINUTE_MS = 60_000;

/** An error's one-line text: name and message for an Error, else its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

/** Base64 of whole 16-byte blocks, as every request body and encrypted reply is. */
export function looksLikeCiphertext(text: string): boolean {
  return text.length >= 24 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

export interface ModuleErrorSinks {
  send(report: ModuleErrorReport): void;
  log(line: string): void;
  now(): number;
  isSecretText?: (text: string) => boolean;
}

/** Words, logs and rate-limits the reports; the module has one (`reportModuleError`). */
export class ModuleErrorReporter {
  /** When each report of the last minute went to the host. */
  private readonly sent: number[] = [];

  constructor(private readonly sinks: ModuleErrorSinks) {}

  /** `at`: when the failure happened (ms, as `Date.now()`); default now. */
  report(kind: ModuleErrorKind, route: string, error: unknown, at = this.sinks.now()): void {
    const message = escapedForLog(maskCredentialsInText(errorText(error), this.sinks.isSecretText));
    const now = at;
    while (this.sent.length > 0 && now - this.sent[0]! >= MINUTE_MS) this.sent.shift();
    const toHost = this.sent.length < MODULE_ERRORS_PER_MINUTE;
    const where = escapedForLog(route, 200) || '(no page)';
    this.sinks.log(
      `moduleError ${kind} ${where}: ${message}${toHost ? '' : ` (not sent to the host: more than ${MODULE_ERRORS_PER_MINUTE} in a minute)`}`,
    );
    if (!toHost) return;
    this.sent.push(now);
    this.sinks.send({ kind, route, message, version: buildInfo.version });
  }
}

const reporter = new ModuleErrorReporter({
  send: sendModuleError,
  log: (line) => QXLogManager.log(line),
  now: () => Date.now(),
  // Not the AES check of the request trace (it would bring the cipher into start-up): any run
  // that has a ciphertext's form is masked.
  isSecretText: looksLikeCiphertext,
});

/** Reports one failure that happened at `at`; never throws. */
export function report(failure: ModuleFailure): void {
  try {
    reporter.report(failure.kind, failure.route, failure.error, failure.at);
  } catch {
    // Reporting never fails towards the code that failed.
  }
}
