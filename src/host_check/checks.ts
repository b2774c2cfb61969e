/**
 * The host check: exercises the host's side of the bridge with the module's own bridge code and
 * reports each finding. Checks run one after another, in the order of CHECKS; a check that needs
 * a person (closing a host page, pressing back) asks through `ask` and gives up after
 * `personWaitMs`, and is skipped altogether in an unattended run.
 */
import { sendEventToNavi } from '../common/zt_send_event_tonavi';
import {
  HOST_CHECK_REPORT_EVENT,
  HOST_CHECK_STEP_EVENT,
  HostMethod,
  HostRoute,
  NativeChannel,
} from '../platform/host_contract';
import { QXNetWorkConfig } from '../manager/network/qx_network_config';
import { InvokeTimeoutError, INVOKE_TIMEOUT_MS, type HostBridge } from '../platform/bridge';
import type { JsonObject, JsonValue } from '../platform/json';
import { buildInfo, settings } from '../platform/settings';
import { encrypt, knownAnswers, wrongKeyCase } from './known_answers';

/**
 * A host must not implement these two names: the checks that use them pass on an error answer and
 * fail on a value.
 */
export const UNKNOWN_CHANNEL = 'qxHostCheckNoSuchChannel';
export const UNKNOWN_METHOD = 'qxHostCheckNoSuchMethod';
/** Keys of the keychain round trip; the module's own "userAuth" is never touched. */
export const PROBE_KEY = 'qxHostCheck.probe';
export const LATENCY_CALLS = 100;

export type CheckStatus = 'pass' | 'fail' | 'skip';

export interface CheckResult {
  name: string;
  status: CheckStatus;
  detail: string;
  /** Needs a person at the device. */
  person: boolean;
}

/**
 * The form in which a result leaves the module: `reportOf` turns the three-way status into `ok`.
 * It extends JsonObject so that the report can travel as the arguments of an event.
 */
export interface ReportEntry extends JsonObject {
  name: string;
  /** null for a skipped check. */
  ok: boolean | null;
  detail: string;
  /** Needs a person at the device: skipped in an unattended run. */
  person: boolean;
}

export interface HostCheckReport extends JsonObject {
  /** The module's version and build id, as its "ready" names them. */
  version: string;
  build: string;
  passed: number;
  failed: number;
  skipped: number;
  checks: ReportEntry[];
}

/** What each check that needs a person waits for: the host closes its page, presses back, ends a flow. */
export type PersonStep = 'closeHostPage' | 'pressBack' | 'endFlow';

/**
 * The step the page waits for, as it goes to the host ("HostCheckStep") and stays in
 * `window.qxHostCheckStep` until the step is over: an automated host acts on `step`.
 */
export interface HostCheckStep extends JsonObject {
  check: string;
  step: PersonStep;
  /** What the tester is asked, as shown. */
  text: string;
  waitSeconds: number;
}

/** The message of the host check's own "moduleError": no failure, a report a host may log as one. */
export const MODULE_ERROR_PROBE = 'host check: a test report, not a failure';

/**
 * What `ask` hands back while a request is on show. `skipped` may stay pending for good, since it
 * is raced against the awaited message and a time-out.
 */
export interface Prompt {
  /** Resolves when the tester gives up on this check. */
  skipped: Promise<void>;
  close(): void;
}

export interface CheckEnv {
  bridge: HostBridge;
  win: Window;
  unattended: boolean;
  /**
   * The limit for one wait on the tester, counted from the moment the prompt is shown.
   */
  personWaitMs: number;
  /** Shows a request to the tester until `close`. */
  ask(text: string): Prompt;
  /** A check has started (result undefined) or ended. */
  progress(name: string, result?: CheckResult): void;
}

/**
 * A check reports a failure by returning it. An exception also ends as a failure, but with a text
 * that blames the check itself.
 */
type Outcome = { status: 'pass' | 'fail' | 'skip'; detail: string };
const pass = (detail: string): Outcome => ({ status: 'pass', detail });
const fail = (detail: string): Outcome => ({ status: 'fail', detail });
const skip = (detail: string): Outcome => ({ status: 'skip', detail });

/**
 * `run` has to end on its own, because `runHostCheck` sets no time limit around it: a wait inside
 * a check needs its own time-out, or the whole run hangs there.
 */
interface Check {
  name: string;
  person?: boolean;
  run(env: CheckEnv): Promise<Outcome>;
}

/**
 * Silence is kept apart from an error answer because the checks judge them differently: where an
 * error is wanted, an error passes and silence fails.
 */
type Answer =
  | { kind: 'value'; value: JsonValue; ms: number }
  | { kind: 'error'; message: string; ms: number }
  | { kind: 'silence' };

/**
 * Turns one bridge call into an Answer and does not reject, so the checks can branch on `kind`
 * without a try block. Whatever `invoke` throws apart from its time-out counts as an error answer.
 */
async function call(env: CheckEnv, channel: string, method: string, args: JsonObject): Promise<Answer> {
  const start = performance.now();
  try {
    const value = await env.bridge.invoke(channel, method, args);
    return { kind: 'value', value, ms: performance.now() - start };
  } catch (e) {
    // The time-out has to be sorted out first, or it would be reported as an error that the host
    // sent.
    if (e instanceof InvokeTimeoutError) return { kind: 'silence' };
    return { kind: 'error', message: e instanceof Error ? e.message : String(e), ms: performance.now() - start };
  }
}

const SILENCE = `no answer within ${INVOKE_TIMEOUT_MS / 1000} s`;

/**
 * Texts are shown in quotes, which keeps "1" and 1 apart in a report. `String` is needed for
 * undefined, for which `JSON.stringify` returns no text. The length given for a cut value includes
 * the quotes: 100 plain letters are reported as 102 chars.
 */
function short(value: unknown, max = 60): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value));
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}

/** Where two texts first differ, for a readable failure. */
function difference(got: string, want: string): string {
  // With "abcx" for "abcd" the loop stops at 3 and the excerpt is "x". If the answer is merely cut
  // short, the excerpt is empty and the two lengths tell the story.
  let i = 0;
  while (i < got.length && i < want.length && got[i] === want[i]) i++;
  return `differs at character ${i} (got ${got.length} characters, expected ${want.length}): ${short(got.slice(i, i + 20))}`;
}

/**
 * Builds a check that encrypts a known text here, lets the host decrypt it and demands exactly the
 * same text back. Surplus characters behind the right text fail too, and `difference` then names
 * the position of the first one.
 */
function decryptCheck(name: string, plain: string): Check {
  return {
    name,
    async run(env) {
      const answer = await call(env, NativeChannel.aesencrypt, 'aesDecrypt', {
        content: encrypt(plain),
        aeskey: settings.QX_AES_KEY,
      });
      if (answer.kind === 'silence') return fail(SILENCE);
      if (answer.kind === 'error') return fail(`error answer: ${short(answer.message, 120)}`);
      if (typeof answer.value !== 'string') return fail(`answered ${short(answer.value)}, not a text`);
      if (answer.value !== plain) return fail(difference(answer.value, plain));
      // Counts UTF-8 bytes, not characters: a Chinese character such as "值" counts as three.
      return pass(`${new TextEncoder().encode(plain).length} bytes in ${answer.ms.toFixed(1)} ms`);
    },
  };
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank over times in ascending order: of 100 values p50 takes index 49 and p95 index 94.
  // `Math.max` keeps a tiny `p` at the first value. The list must not be empty, as the `!` hides
  // an undefined result from the type checker.
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Builds a check that passes only on an error answer. `args` is a function, so the arguments are
 * made when the check runs and not while CHECKS is being built.
 */
function errorAnswerCheck(name: string, channel: string, method: string, args: () => JsonObject): Check {
  return {
    name,
    async run(env) {
      const answer = await call(env, channel, method, args());
      // Silence is a failure here because it costs a caller the full time-out, where an error
      // would end the call at once.
      if (answer.kind === 'silence') return fail(`${SILENCE}: answer with an error instead`);
      if (answer.kind === 'value') return fail(`answered ${short(answer.value)} instead of an error`);
      return pass(`error answer: ${short(answer.message, 120)}`);
    },
  };
}

/**
 * Gives up waiting after `ms` but does not cancel the promise, whose later result is simply
 * ignored. A rejection is passed on to the caller. Clearing the timer in `finally` keeps it from
 * running on after an early answer.
 */
function waitUpTo<T>(ms: number, promise: Promise<T>): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs one step that needs the tester, with a prompt, a time-out and the tester's skip. The host
 * is told the step too, so that a host under test automation can take the tester's part.
 */
async function withTester<T>(
  env: CheckEnv,
  step: { check: string; step: PersonStep; text: string },
  waited: Promise<T>,
): Promise<T | 'timeout' | 'skipped'> {
  const current: HostCheckStep = { ...step, waitSeconds: env.personWaitMs / 1000 };
  const win = env.win as { qxHostCheckStep?: HostCheckStep | null };
  win.qxHostCheckStep = current;
  const prompt = env.ask(step.text);
  env.bridge.sendEvent(HOST_CHECK_STEP_EVENT, current);
  try {
    return await Promise.race([waitUpTo(env.personWaitMs, waited), prompt.skipped.then(() => 'skipped' as const)]);
  } finally {
    prompt.close();
    win.qxHostCheckStep = null;
  }
}

/** What an Android host that copied a web view set-up without DOM storage is told. */
export const NO_LOCAL_STORAGE =
  'without localStorage no preference is kept and every intake fails ("公共参数缓存失败"); ' +
  'Android: set settings.domStorageEnabled = true';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export const CHECKS: readonly Check[] = [
  {
    name: 'transport',
    async run(env) {
      const transport = env.bridge.transport();
      if (!transport)
        return fail('none: neither webkit.messageHandlers.qxHost nor qxHostAndroid nor a same-origin parent frame');
      return pass(
        {
          ios: 'iOS: webkit.messageHandlers.qxHost',
          android: 'Android: qxHostAndroid',
          'parent frame': 'same-origin parent frame',
        }[transport],
      );
    },
  },
  {
    name: 'qxHostInfo',
    async run(env) {
      // The raw global is looked at before the bridge's `hostInfo`, so that an absent value passes
      // while a malformed one is shown as the host wrote it.
      const raw = (env.win as { qxHostInfo?: unknown }).qxHostInfo;
      if (raw === undefined) return pass('absent: "aesencrypt" assumed, no other channel');
      const info = env.bridge.hostInfo;
      if (!info || !Array.isArray((raw as { channels?: unknown }).channels))
        return fail(`not of the form {platform, channels: [..]}: ${short(raw, 120)}`);
      const described = `platform ${info.platform ?? '(none)'}, channels ${JSON.stringify(info.channels)}`;
      if (!info.channels.includes(NativeChannel.aesencrypt))
        return fail(`${described}: "aesencrypt" is missing, so no encrypted reply can be read`);
      return pass(described);
    },
  },
  {
    name: 'qxHostInfo.openPage',
    async run(env) {
      // Arrays and null also have the type "object", so they are ruled out by name.
      const isMap = (v: unknown): v is Record<string, unknown> =>
        typeof v === 'object' && v !== null && !Array.isArray(v);
      const raw = (env.win as { qxHostInfo?: unknown }).qxHostInfo;
      const first = isMap(raw) ? raw.openPage : undefined;
      // null counts as absent, just like a missing field; any other value must be a map with a
      // text as its name.
      if (first === undefined || first === null) return pass('absent: the host sends the first openPage after "ready"');
      if (!isMap(first) || typeof first.name !== 'string')
        return fail(`not of the form {name, args}: ${short(first, 120)}; the module ignores it`);
      const args = first.args;
      if (args !== undefined && args !== null && !isMap(args))
        return fail(`"args" of ${first.name} is not a map: ${short(args)}; the module ignores it`);
      const count = isMap(args) ? Object.keys(args).length : 0;
      return pass(`${first.name} with ${count} parameters, opened at start; a later openPage of it is dropped`);
    },
  },
  {
    name: 'web storage',
    async run(env) {
      const w = env.win;
      let local: boolean;
      try {
        w.localStorage.setItem('qxHostCheck.probe', '1');
        local = w.localStorage.getItem('qxHostCheck.probe') === '1';
        w.localStorage.removeItem('qxHostCheck.probe');
      } catch {
        local = false;
      }
      const sealing = typeof w.indexedDB !== 'undefined' && w.crypto?.subtle !== undefined;
      const keychain = env.bridge.hasChannel(NativeChannel.secureStorage);
      const detail =
        `origin ${w.location.origin}, secure context ${w.isSecureContext ? 'yes' : 'no'}, ` +
        `localStorage ${local ? 'yes' : 'no'}, IndexedDB + WebCrypto ${sealing ? 'yes' : 'no'}; ` +
        `"userAuth" kept ${keychain ? 'in the keychain (secureStorage)' : sealing ? 'sealed in IndexedDB' : 'in memory only (lost at every restart)'}`;
      if (!local) return fail(`${detail}: ${NO_LOCAL_STORAGE}`);
      if (!keychain && !sealing) return fail(`${detail}: declare "secureStorage" or load from a secure origin`);
      return pass(detail);
    },
  },
  ...knownAnswers().map((k) => decryptCheck(k.name, k.plain)),
  errorAnswerCheck('aesDecrypt wrong key', NativeChannel.aesencrypt, 'aesDecrypt', wrongKeyCase),
  {
    name: 'aesDecrypt latency',
    async run(env) {
      const plain = JSON.stringify({
        code: '1',
        data: Array.from({ length: 8 }, (_, i) => ({ lessonName: `第${i + 1}讲 复习`, duration: 2700 + i })),
      });
      const content = encrypt(plain);
      const times: number[] = [];
      for (let i = 0; i < LATENCY_CALLS; i++) {
        const answer = await call(env, NativeChannel.aesencrypt, 'aesDecrypt', {
          content,
          aeskey: settings.QX_AES_KEY,
        });
        if (answer.kind === 'silence') return fail(`call ${i + 1}: ${SILENCE}`);
        if (answer.kind === 'error') return fail(`call ${i + 1}: error answer ${short(answer.message)}`);
        if (typeof answer.value !== 'string') return fail(`call ${i + 1}: answered ${short(answer.value)}, not a text`);
        if (answer.value !== plain) return fail(`call ${i + 1}: ${difference(answer.value, plain)}`);
        times.push(answer.ms);
      }
      times.sort((a, b) => a - b);
      return pass(
        `median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms ` +
          `(${LATENCY_CALLS} calls one after another, ${plain.length} characters)`,
      );
    },
  },
  {
    name: 'secureStorage round trip',
    async run(env) {
      if (!env.bridge.hasChannel(NativeChannel.secureStorage)) return skip('not declared in qxHostInfo.channels');
      const ch = NativeChannel.secureStorage;
      const unknown = `qxHostCheck.unknown.${Math.floor(Math.random() * 1e9)}`;
      const first = `first ${Date.now()} 值`;
      const second = `second ${Date.now()} 值`;
      const steps: [string, string, JsonObject, JsonValue][] = [
        ['set', 'setString', { key: PROBE_KEY, value: first }, true],
        ['get', 'getString', { key: PROBE_KEY }, first],
        ['overwrite', 'setString', { key: PROBE_KEY, value: second }, true],
        ['get after overwrite', 'getString', { key: PROBE_KEY }, second],
        ['get of an unknown key', 'getString', { key: unknown }, null],
      ];
      let silent = false;
      try {
        for (const [step, method, args, expected] of steps) {
          const answer = await call(env, ch, method, args);
          if (answer.kind === 'silence') {
            silent = true;
            return fail(`${step}: ${SILENCE}`);
          }
          if (answer.kind === 'error') return fail(`${step}: error answer ${short(answer.message)}`);
          if (answer.value !== expected)
            return fail(`${step}: answered ${short(answer.value)}, expected ${short(expected)}`);
        }
        return pass('set, get, overwrite, get, unknown key → null');
      } finally {
        // The probe key is cleared whatever the round trip found; a silent keychain is not waited for again.
        const clear = call(env, ch, 'setString', { key: PROBE_KEY, value: '' });
        if (!silent) await clear;
      }
    },
  },
  errorAnswerCheck('unknown channel', UNKNOWN_CHANNEL, 'ping', () => ({})),
  errorAnswerCheck('unknown method', NativeChannel.aesencrypt, UNKNOWN_METHOD, () => ({})),
  {
    name: 'method call reply',
    async run() {
      const reply = new Promise<JsonObject>((resolve) => {
        void sendEventToNavi(HostMethod.UAFImplicitLogin, { valueChanged: resolve });
      });
      const got = await waitUpTo(INVOKE_TIMEOUT_MS, reply);
      if (got === 'timeout')
        return fail(
          `${HostMethod.UAFImplicitLogin}: no reply under its moduleKey within ${INVOKE_TIMEOUT_MS / 1000} s`,
        );
      const success = got.success;
      if (success !== undefined && typeof success !== 'string')
        return fail(`${HostMethod.UAFImplicitLogin}: "success" is ${short(success)}, not a text`);
      return pass(`${HostMethod.UAFImplicitLogin} answered under its moduleKey: ${short(got, 100)}`);
    },
  },
  {
    // A host that does not know the message ignores it; one that chokes on it stops answering.
    name: 'moduleError',
    async run(env) {
      env.bridge.send({
        type: 'moduleError',
        kind: 'uncaught',
        route: '',
        message: MODULE_ERROR_PROBE,
        version: buildInfo.version,
      });
      const reply = new Promise<JsonObject>((resolve) => {
        void sendEventToNavi(HostMethod.UAFImplicitLogin, { valueChanged: resolve });
      });
      const got = await waitUpTo(INVOKE_TIMEOUT_MS, reply);
      if (got === 'timeout')
        return fail(
          `after a "moduleError", no reply to ${HostMethod.UAFImplicitLogin} within ${INVOKE_TIMEOUT_MS / 1000} s`,
        );
      return pass(`sent one ("${MODULE_ERROR_PROBE}"); the host answered the next call`);
    },
  },
  {
    name: 'openPage and pageClosed',
    person: true,
    async run(env) {
      const title = '用户协议';
      const start = performance.now();
      const closed = env.bridge.openHostPage(HostRoute.webview, {
        url: `${QXNetWorkConfig.productionOrigin}/f/service_tamsel.html`,
        title,
      });
      const got = await withTester(
        env,
        {
          check: 'openPage and pageClosed',
          step: 'closeHostPage',
          text: `The host opened its page "${title}". Close it (its close button or the system back).`,
        },
        closed,
      );
      if (got === 'skipped') return skip('skipped by the tester');
      if (got === 'timeout') return fail(`no pageClosed within ${seconds(env.personWaitMs)}`);
      return pass(`pageClosed after ${seconds(performance.now() - start)}`);
    },
  },
  {
    name: 'system back',
    person: true,
    async run(env) {
      // A "back" queued before this check (the tester closing a host page with the system back)
      // is taken and dropped first: only one that arrives during the check counts.
      env.bridge.setBackHandler(() => undefined);
      const pressed = new Promise<void>((resolve) => env.bridge.setBackHandler(resolve));
      const got = await withTester(
        env,
        { check: 'system back', step: 'pressBack', text: 'Press the system back button (or swipe back) now.' },
        pressed,
      );
      env.bridge.setBackHandler(() => undefined);
      if (got === 'skipped') return skip('skipped by the tester');
      if (got === 'timeout') return fail(`no "back" message within ${seconds(env.personWaitMs)}`);
      return pass('"back" received');
    },
  },
  {
    // Optional for a host: one that never ends a flow with reset skips it.
    name: 'end of flow (reset)',
    person: true,
    async run(env) {
      const reset = new Promise<void>((resolve) => env.bridge.setResetHandler(resolve));
      const got = await withTester(
        env,
        {
          check: 'end of flow (reset)',
          step: 'endFlow',
          text: 'End a flow the way your app does when it keeps the web view (the host sends {"type":"reset"}); skip if it never does.',
        },
        reset,
      );
      env.bridge.setResetHandler(() => undefined);
      if (got === 'skipped') return skip('skipped by the tester');
      if (got === 'timeout') return fail(`no "reset" message within ${seconds(env.personWaitMs)}`);
      return pass('"reset" received');
    },
  },
];

export function reportOf(results: CheckResult[]): HostCheckReport {
  return {
    version: buildInfo.version,
    build: buildInfo.build,
    passed: results.filter((r) => r.status === 'pass').length,
    failed: results.filter((r) => r.status === 'fail').length,
    skipped: results.filter((r) => r.status === 'skip').length,
    checks: results.map((r) => ({
      name: r.name,
      ok: r.status === 'skip' ? null : r.status === 'pass',
      detail: r.detail,
      person: r.person,
    })),
  };
}

/** Runs every check, then posts the report to the host as the event "HostCheckReport". */
export async function runHostCheck(env: CheckEnv, checks: readonly Check[] = CHECKS): Promise<HostCheckReport> {
  const results: CheckResult[] = [];
  for (const check of checks) {
    // Reported twice per check, first without a result and then with it, so a display can show
    // which check is running.
    env.progress(check.name);
    const person = check.person === true;
    let outcome: Outcome;
    // `run` is not called in this case, so neither a host page nor a prompt appears with nobody
    // there to close it.
    if (person && env.unattended) outcome = skip('needs a person: skipped in an unattended run');
    else {
      // An exception becomes the failure of this one check, and the checks after it still run.
      try {
        outcome = await check.run(env);
      } catch (e) {
        outcome = fail(`the check itself failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const result: CheckResult = { name: check.name, person, ...outcome };
    results.push(result);
    env.progress(check.name, result);
  }
  const report = reportOf(results);
  // Goes out once, after the last check, and the same object is returned, so the host and the
  // caller get the same findings.
  env.bridge.sendEvent(HOST_CHECK_REPORT_EVENT, report);
  return report;
}
