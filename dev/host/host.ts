/**
 * The simulator page: the module in a phone-sized frame, talking to it over the same-origin
 * parent transport ({ qxHost: text } up, { qxModule: text } down), and the panel that plays the
 * native host. Every message either way is logged as it travelled.
 */
import { parse, stringify } from 'lossless-json';
import { HostEvent, ModuleRoute } from '../../src/platform/host_contract.ts';
import { HOST_INFO_GLOBAL, RESET_BACKEND_PATH, type SimulatorConfig } from './config.ts';
import { BridgeLogMasker, maskCredentials, maskedCredential, maskParamsText, revealParamsText } from './secrets.ts';
import {
  declaredChannels,
  defaultChoices,
  SimulatedHost,
  type HostPage,
  type JsonMap,
  type SuccessAnswer,
  type WechatAnswer,
} from './simulated_host.ts';

const config = JSON.parse(document.getElementById('host-config')!.textContent!) as SimulatorConfig;

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Pretty JSON that keeps every number as written. */
function pretty(value: unknown): string {
  return stringify(value as never, undefined, 2) ?? String(value);
}

const logMasker = new BridgeLogMasker();

/** The clear and the masked form of a logged bridge message (the same when it holds no secret). */
function messageForms(text: string): { clear: string; masked: string } {
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    return { clear: text, masked: text };
  }
  return { clear: pretty(value), masked: pretty(logMasker.mask(value)) };
}

/** How much of one entry the page shows: a megabyte in a <pre> makes every later layout slow. */
const SHOWN_TEXT_LIMIT = 4000;

/** `text` as shown: cut after SHOWN_TEXT_LIMIT characters, saying how many more there are. */
function shownText(text: string): string {
  if (text.length <= SHOWN_TEXT_LIMIT) return text;
  return `${text.slice(0, SHOWN_TEXT_LIMIT)}\n… ${text.length - SHOWN_TEXT_LIMIT} more characters`;
}

/**
 * Shows `forms.masked` in `pre` (cut, see shownText); when it hides something, a "reveal" button
 * (put into `controls`) shows that one entry in clear until it is pressed again.
 */
function showMasked(pre: HTMLElement, controls: HTMLElement, forms: { clear: string; masked: string }): void {
  controls.querySelector(':scope > .reveal')?.remove();
  const revealed = pre.dataset.revealed === 'true' && forms.clear !== forms.masked;
  pre.textContent = shownText(revealed ? forms.clear : forms.masked);
  if (forms.clear === forms.masked) return void delete pre.dataset.revealed;
  const button = el('button', 'reveal', revealed ? 'hide' : 'reveal');
  button.type = 'button';
  button.setAttribute('aria-pressed', String(revealed));
  button.addEventListener('click', () => {
    pre.dataset.revealed = String(pre.dataset.revealed !== 'true');
    showMasked(pre, controls, forms);
  });
  controls.append(button);
}

function clock(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

// ---- the log

type Direction = 'from-module' | 'to-module' | 'note';
const DIRECTION_LABEL: Record<Direction, string> = {
  'from-module': 'module → host',
  'to-module': 'host → module',
  note: 'host',
};
const logList = $<HTMLOListElement>('log');

function log(direction: Direction, text: string): void {
  const nearBottom = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 40;
  const item = el('li', direction);
  item.dataset.direction = direction;
  const meta = el('div', 'meta');
  meta.append(el('time', undefined, clock()), el('span', 'dir', DIRECTION_LABEL[direction]));
  const body = el('pre');
  showMasked(body, meta, direction === 'note' ? { clear: text, masked: text } : messageForms(text));
  item.append(meta, body);
  logList.append(item);
  $('log-count').textContent = `${logList.childElementCount} entries`;
  if (nearBottom) logList.scrollTop = logList.scrollHeight;
}

$('clear-log').addEventListener('click', () => {
  logList.replaceChildren();
  $('log-count').textContent = '';
});

// ---- the frame and its transport

const frame = $<HTMLIFrameElement>('module-frame');
const choices = defaultChoices();

const host = new SimulatedHost(
  {
    send(text) {
      log('to-module', text);
      frame.contentWindow?.postMessage({ qxModule: text }, location.origin);
    },
    note: (text) => log('note', text),
    changed: render,
  },
  choices,
  config.aesIv,
);

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || typeof (data as { qxHost?: unknown }).qxHost !== 'string') return;
  const text = (data as { qxHost: string }).qxHost;
  log('from-module', text);
  host.receive(text);
});

/**
 * Loads the module, or another page of the bundle (the host check page), into the frame; with
 * `openPage`, the first page is handed over at document start (qxHostInfo.openPage).
 */
function loadModule(page = '', openPage?: { name: string; args: JsonMap }): void {
  // Read by the frame's document-start script, before the module's own script runs.
  (window as unknown as Record<string, unknown>)[HOST_INFO_GLOBAL] = {
    platform: 'ios',
    channels: declaredChannels(choices),
    // A declaration is a plain object: the numbers are the script's own, not the JSON's text.
    ...(openPage ? { openPage: { name: openPage.name, args: JSON.parse(stringify(openPage.args)!) as unknown } } : {}),
  };
  host.moduleReloading();
  const first = openPage ? `, opening ${openPage.name} at document start` : '';
  log('note', `loading ${page || 'the module'} (channels: ${declaredChannels(choices).join(', ')}${first})`);
  frame.src = config.moduleUrl + page;
}

for (const button of document.querySelectorAll('.reload-module')) button.addEventListener('click', () => loadModule());

$('run-host-check').addEventListener('click', () => {
  const unattended = $<HTMLInputElement>('host-check-unattended').checked;
  loadModule(unattended ? 'host-check.html?unattended=1' : 'host-check.html');
});

// ---- opening module pages

const routeSelect = $<HTMLSelectElement>('route-select');
const routeText = $<HTMLInputElement>('route-text');
const routeArgs = $<HTMLTextAreaElement>('route-args');
const argsError = $('args-error');

for (const route of Object.values(ModuleRoute)) routeSelect.append(new Option(route, route));

function defaultArgs(route: string): string {
  const extra: Record<string, Record<string, string>> = {
    [ModuleRoute.studyProgress]: config.params.study,
    [ModuleRoute.checkVcode]: config.params.checkVcode,
  };
  return JSON.stringify({ ...config.params.common, ...extra[route] }, null, 2);
}

// The box shows "userAuth" masked until "reveal"; the page opens with the clear value.
const clearOfMasked = new Map<string, string>();
const revealArgs = $<HTMLButtonElement>('reveal-args');
let argsRevealed = false;
const shownArgs = (text: string) => (argsRevealed ? text : maskParamsText(text, clearOfMasked));

let shownDefault = shownArgs(defaultArgs(routeSelect.value));
routeArgs.value = shownDefault;

routeSelect.addEventListener('change', () => {
  // Follow the route only while the user has not edited the map.
  const next = shownArgs(defaultArgs(routeSelect.value));
  if (routeArgs.value === shownDefault) routeArgs.value = next;
  shownDefault = next;
});

$('reset-args').addEventListener('click', () => {
  routeArgs.value = shownDefault = shownArgs(defaultArgs(routeSelect.value));
  argsError.textContent = '';
});

revealArgs.addEventListener('click', () => {
  argsRevealed = !argsRevealed;
  const unedited = routeArgs.value === shownDefault;
  const clear = revealParamsText(routeArgs.value, clearOfMasked);
  routeArgs.value = shownArgs(clear);
  shownDefault = unedited ? routeArgs.value : shownArgs(defaultArgs(routeSelect.value));
  revealArgs.textContent = argsRevealed ? 'hide userAuth' : 'reveal userAuth';
  revealArgs.setAttribute('aria-pressed', String(argsRevealed));
});

/** The route and public parameters of the form; undefined (with the error shown) when not a JSON object. */
function formRoute(): { name: string; args: JsonMap } | undefined {
  const name = routeText.value.trim() || routeSelect.value;
  let args: unknown;
  try {
    args = parse(revealParamsText(routeArgs.value, clearOfMasked));
  } catch (e) {
    argsError.textContent = `not JSON: ${e instanceof Error ? e.message : String(e)}`;
    return undefined;
  }
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    argsError.textContent = 'the public parameters must be a JSON object';
    return undefined;
  }
  argsError.textContent = '';
  return { name, args: args as JsonMap };
}

$('open-page').addEventListener('click', () => {
  const route = formRoute();
  if (route) host.openModulePage(route.name, route.args);
});

// A host that hands its first page over at document start: no openPage after "ready".
$('open-at-start').addEventListener('click', () => {
  const route = formRoute();
  if (route) loadModule('', route);
});

// ---- the stand-in backend

$('reset-backend').addEventListener('click', () => {
  const status = $('backend-status');
  status.textContent = 'resetting…';
  fetch(RESET_BACKEND_PATH, { method: 'POST' })
    .then(async (res) => {
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      status.textContent = `reset to its seed at ${clock()}`;
      log('note', 'stand-in backend reset to its seed (bindings, faults, request log)');
    })
    .catch((e: unknown) => {
      status.textContent = `reset failed: ${e instanceof Error ? e.message : String(e)}`;
    });
});

// ---- host events

$('send-refresh').addEventListener('click', () => host.sendEvent(HostEvent.StudyProgressRefresh, {}));
$('send-back').addEventListener('click', () => host.back());
$('send-reset').addEventListener('click', () => host.reset());

// ---- host answers

function bindSelect<T extends string>(id: string, initial: T, apply: (value: T) => void): void {
  const select = $<HTMLSelectElement>(id);
  select.value = initial;
  select.addEventListener('change', () => apply(select.value as T));
}
bindSelect<SuccessAnswer>('answer-uaf', choices.UAFImplicitLogin, (v) => (choices.UAFImplicitLogin = v));
bindSelect<WechatAnswer>('answer-wechat', choices.wechatLogin, (v) => (choices.wechatLogin = v));
bindSelect<SuccessAnswer>('answer-login', choices.moduleLoginSuccess, (v) => (choices.moduleLoginSuccess = v));
const wechatCode = $<HTMLInputElement>('wechat-code');
wechatCode.value = choices.wechatCode;
wechatCode.addEventListener('input', () => (choices.wechatCode = wechatCode.value));
const keychainBox = $<HTMLInputElement>('declare-keychain');
keychainBox.checked = choices.secureStorage;
keychainBox.addEventListener('change', () => (choices.secureStorage = keychainBox.checked));

// ---- rendering the host's state and pages

function hostPageView(page: HostPage): HTMLElement {
  const view = el('div', 'overlay host-page');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', `host page ${page.name}`);
  const bar = el('header', 'overlay-bar');
  const title = el('span', undefined, page.name);
  title.append(' ', el('span', 'badge', `#${String(stringify(page.id as never))}`));
  const close = el('button', undefined, 'close');
  close.type = 'button';
  close.addEventListener('click', () => host.closeHostPage(page.id));
  bar.append(title, close);
  const body = el('div', 'overlay-body');
  if (page.name === '/QXWebviewPage') {
    // The page is not loaded: the simulator talks to loopback servers only.
    body.append(
      el('h3', undefined, String(page.args.title ?? '')),
      el('p', undefined, `web page: ${String(page.args.url ?? '')}`),
    );
  } else if (page.name === '/QXUAFLoginPage') {
    body.append(el('p', undefined, "The host's own one-step sign-in page."));
  } else if (page.name === 'NaviLivePage') {
    body.append(el('p', undefined, 'Lesson player. Arguments:'));
  }
  const args = el('pre');
  showMasked(args, body, { clear: pretty(page.args), masked: pretty(maskCredentials(page.args)) });
  body.append(args);
  view.append(bar, body);
  return view;
}

function render(): void {
  const s = host.state;
  const stateForms = (value: unknown) =>
    value === undefined
      ? { clear: '—', masked: '—' }
      : { clear: pretty(value), masked: pretty(maskCredentials(value)) };
  showMasked($('state-user'), $('state-user').parentElement!, stateForms(s.user));
  showMasked($('state-shop'), $('state-shop').parentElement!, stateForms(s.shop));
  $('state-login-type').textContent = s.lastLoginType ?? '—';
  $('state-tuijian').textContent = s.loginShowTuijian ? 'yes' : 'no';
  const keychain = [...s.keychain];
  showMasked($('state-keychain'), $('state-keychain').parentElement!, {
    clear: keychain.length === 0 ? '—' : keychain.map(([k, v]) => `${k}: ${v}`).join('\n'),
    masked: keychain.length === 0 ? '—' : keychain.map(([k, v]) => `${k}: ${maskedCredential(v)}`).join('\n'),
  });
  const report = s.hostCheckReport;
  $('state-host-check').textContent = report
    ? `${String(report.passed)} passed, ${String(report.failed)} failed, ${String(report.skipped)} skipped`
    : '—';
  $('host-pages').replaceChildren(...s.hostPages.map(hostPageView));
  $('main-tabs').hidden = !s.mainTabs;
  $('module-closed').hidden = !s.moduleClosed;
  $('module-status').textContent = s.moduleClosed ? 'module closed' : s.ready ? 'module ready' : 'loading…';
  $('state-build').textContent = s.build ? `${s.build.version}, build ${s.build.build}` : '—';
  $('state-module-errors').replaceChildren(
    ...s.moduleErrors.map((e) => el('li', undefined, `${e.kind} ${e.route || '(no page)'}: ${e.message}`)),
  );
  $('state-module-errors-none').hidden = s.moduleErrors.length > 0;
}

$('dismiss-tabs').addEventListener('click', () => host.dismissMainTabs());

render();
loadModule();
