/**
 * The native host's half of the bridge, without any DOM: it reads the module's messages, keeps
 * what a host keeps (signed-in user, shop, last sign-in type, open host pages, keychain) and
 * answers as the panel's choices say. Numbers stay LosslessNumber from wire to wire, so a reply
 * carries an id or a payload exactly as the module wrote it.
 */
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import {
  HOST_CHECK_REPORT_EVENT,
  HOST_CHECK_STEP_EVENT,
  HostMethod,
  NativeChannel,
} from '../../src/platform/host_contract.ts';
import {
  KEY_NAVI_APP_RECEIVE_EVENT,
  type ModuleErrorKind,
  type ModuleErrorReport,
} from '../../src/platform/bridge_messages.ts';
import { aesDecrypt } from './aes.ts';

export type JsonMap = Record<string, unknown>;

/** How the host answers a call whose answer is "success": "1", "0" or no answer at all. */
export type SuccessAnswer = '1' | '0' | 'none';
export type WechatAnswer = 'code' | 'empty' | 'none';

export interface HostChoices {
  UAFImplicitLogin: SuccessAnswer;
  wechatLogin: WechatAnswer;
  wechatCode: string;
  moduleLoginSuccess: SuccessAnswer;
  /** Whether the frame declares the "secureStorage" channel (takes effect at the next load). */
  secureStorage: boolean;
}

export interface HostPage {
  /** The id as the module wrote it. */
  id: unknown;
  name: string;
  args: JsonMap;
}

export interface HostState {
  ready: boolean;
  user: unknown;
  shop: unknown;
  lastLoginType: string | undefined;
  loginShowTuijian: boolean;
  mainTabs: boolean;
  moduleClosed: boolean;
  hostPages: HostPage[];
  keychain: Map<string, string>;
  /** The last report of the host check page ("HostCheckReport"). */
  hostCheckReport: JsonMap | undefined;
  /** The version and build id "ready" named. */
  build: { version: string; build: string } | undefined;
  /** The module's "moduleError" reports, the latest last (at most MODULE_ERRORS_KEPT). */
  moduleErrors: ModuleErrorReport[];
}

/** How many "moduleError" reports the panel keeps. */
export const MODULE_ERRORS_KEPT = 20;

export interface HostIo {
  /** Delivers one host -> module message (JSON text). */
  send(text: string): void;
  /** A line for the log about what the host did (or chose not to do). */
  note(text: string): void;
  /** The state changed: redraw. */
  changed(): void;
}

export const defaultChoices = (): HostChoices => ({
  UAFImplicitLogin: '0',
  wechatLogin: 'code',
  // Signs seeded student 10001 in on the WeChat page; the bind page takes "wx-bind-ok".
  wechatCode: 'wx-login-ok',
  moduleLoginSuccess: '1',
  secureStorage: false,
});

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The channels the frame declares in window.qxHostInfo. */
export function declaredChannels(choices: HostChoices): string[] {
  return choices.secureStorage ? [NativeChannel.aesencrypt, NativeChannel.secureStorage] : [NativeChannel.aesencrypt];
}

export class SimulatedHost {
  readonly state: HostState = {
    ready: false,
    user: undefined,
    shop: undefined,
    lastLoginType: undefined,
    loginShowTuijian: false,
    mainTabs: false,
    moduleClosed: false,
    hostPages: [],
    keychain: new Map(),
    hostCheckReport: undefined,
    build: undefined,
    moduleErrors: [],
  };
  private readonly waitingForReady: string[] = [];

  constructor(
    private readonly io: HostIo,
    readonly choices: HostChoices,
    private readonly aesIv: string,
  ) {}

  /** The web view is loaded anew: what belonged to the old module instance goes. */
  moduleReloading(): void {
    this.state.ready = false;
    this.state.hostPages = [];
    this.state.mainTabs = false;
    this.state.moduleClosed = false;
    this.state.hostCheckReport = undefined;
    this.state.build = undefined;
    this.io.changed();
  }

  /** One module -> host message. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = parse(text);
    } catch {
      return this.io.note('ignored a message that is not JSON');
    }
    if (!isMap(message)) return this.io.note('ignored a message that is not an object');
    switch (message.type) {
      case 'ready':
        this.state.ready = true;
        this.state.build =
          typeof message.version === 'string' && typeof message.build === 'string'
            ? { version: message.version, build: message.build }
            : undefined;
        this.io.changed();
        for (const queued of this.waitingForReady.splice(0)) this.io.send(queued);
        return;
      case 'event':
        return this.onEvent(message);
      case 'openPage':
        return this.onOpenPage(message);
      case 'closeModule':
        this.state.moduleClosed = true;
        this.state.hostPages = [];
        return this.io.changed();
      case 'invoke':
        return this.onInvoke(message);
      case 'moduleError':
        return this.onModuleError(message);
      default:
        return this.io.note(`ignored a message of type ${JSON.stringify(message.type)}`);
    }
  }

  /** Kept for the panel (the module already wrote it in one masked line); a host logs or reports it. */
  private onModuleError(message: JsonMap): void {
    const text = (key: string) => (typeof message[key] === 'string' ? message[key] : '');
    const report: ModuleErrorReport = {
      kind: text('kind') as ModuleErrorKind,
      route: text('route'),
      message: text('message'),
      version: text('version'),
    };
    this.state.moduleErrors = [...this.state.moduleErrors, report].slice(-MODULE_ERRORS_KEPT);
    this.io.note(`moduleError ${report.kind} ${report.route || '(no page)'}: ${report.message}`);
    this.io.changed();
  }

  private onEvent(message: JsonMap): void {
    const args = message.args;
    if (message.key === HOST_CHECK_REPORT_EVENT && isMap(args)) {
      this.state.hostCheckReport = args;
      this.io.note(`host check: ${String(args.passed)} passed, ${String(args.failed)} failed`);
      return this.io.changed();
    }
    if (message.key === HOST_CHECK_STEP_EVENT && isMap(args))
      return this.io.note(`host check waits for the tester: ${String(args.step)} (${String(args.check)})`);
    if (message.key !== KEY_NAVI_APP_RECEIVE_EVENT)
      return this.io.note(`event ${String(message.key)} needs nothing from the host`);
    if (!isMap(args) || typeof args.method !== 'string' || typeof args.moduleKey !== 'string') {
      return this.io.note('ignored a method call without "method" or "moduleKey"');
    }
    const param = isMap(args.param) ? args.param : {};
    const reply = (answer: JsonMap) => this.send({ type: 'event', key: args.moduleKey, args: answer });
    const chosen = (answer: SuccessAnswer) => {
      if (answer === 'none') this.io.note(`${args.method}: no answer (as chosen)`);
      else reply({ success: answer });
    };
    switch (args.method) {
      case HostMethod.UAFImplicitLogin:
        return chosen(this.choices.UAFImplicitLogin);
      case HostMethod.wechatLogin:
        if (this.choices.wechatLogin === 'none') return this.io.note('wechatLogin: no answer (as chosen)');
        return reply({ code: this.choices.wechatLogin === 'code' ? this.choices.wechatCode : '' });
      case HostMethod.moduleLoginSuccess:
        if (this.choices.moduleLoginSuccess === '1') {
          this.state.user = param;
          this.io.changed();
        }
        return chosen(this.choices.moduleLoginSuccess);
      // The module reads no answer to the calls below; it ignores the empty acknowledgement, as a
      // host that sends one is allowed to.
      case HostMethod.SaveCurrentSelectShop:
        this.state.shop = param;
        break;
      case HostMethod.SaveLastLoginType:
        this.state.lastLoginType =
          typeof param.loginType === 'string' ? param.loginType : stringify(param.loginType as never);
        break;
      case HostMethod.SaveLoginShowTuijian:
        this.state.loginShowTuijian = true;
        break;
      case HostMethod.setNaviCRootVCTabbarVC:
        this.state.mainTabs = true;
        break;
      default:
        return this.io.note(`unknown host method ${JSON.stringify(args.method)}: no answer`);
    }
    this.io.changed();
    reply({});
  }

  private onOpenPage(message: JsonMap): void {
    if (typeof message.name !== 'string' || !isIntegerId(message.id))
      return this.io.note('ignored openPage without "name" or integer "id"');
    this.state.hostPages.push({ id: message.id, name: message.name, args: isMap(message.args) ? message.args : {} });
    this.io.changed();
  }

  private onInvoke(message: JsonMap): void {
    const { id, channel, method } = message;
    if (!isIntegerId(id)) return this.io.note('ignored invoke without an integer "id"');
    const args = isMap(message.args) ? message.args : {};
    const answer = (value: unknown) => this.send({ type: 'result', id, value });
    const fail = (error: string) => this.send({ type: 'result', id, error });
    if (channel === NativeChannel.aesencrypt && method === 'aesDecrypt') {
      if (typeof args.content !== 'string' || typeof args.aeskey !== 'string')
        return fail('"content" and "aeskey" must be texts');
      try {
        return answer(aesDecrypt(args.content, args.aeskey, this.aesIv));
      } catch (e) {
        return fail(e instanceof Error ? e.message : String(e));
      }
    }
    if (channel === NativeChannel.secureStorage) {
      if (!this.choices.secureStorage) return fail('channel "secureStorage" is not declared');
      if (typeof args.key !== 'string') return fail('"key" must be a text');
      if (method === 'getString') return answer(this.state.keychain.get(args.key) ?? null);
      if (method === 'setString') {
        if (typeof args.value !== 'string') return answer(false);
        this.state.keychain.set(args.key, args.value);
        this.io.changed();
        return answer(true);
      }
    }
    fail(`unknown channel method ${String(channel)}.${String(method)}`);
  }

  /** Opens a module route; before the module is ready the message waits for "ready". */
  openModulePage(name: string, args: JsonMap): void {
    const text = stringify({ type: 'openPage', name, args })!;
    if (this.state.ready) return this.io.send(text);
    this.waitingForReady.push(text);
    this.io.note(`openPage ${name} waits for the module's ready`);
  }

  sendEvent(key: string, args: JsonMap = {}): void {
    this.send({ type: 'event', key, args });
  }

  back(): void {
    this.send({ type: 'back' });
  }

  /** The flow ended (a host that keeps its web view): every module page closes. */
  reset(): void {
    this.send({ type: 'reset' });
  }

  /** The user closed host page `id`: the module's push completes with null. */
  closeHostPage(id: unknown): void {
    const index = this.state.hostPages.findIndex((p) => p.id === id);
    if (index < 0) return;
    this.state.hostPages.splice(index, 1);
    this.io.changed();
    this.send({ type: 'pageClosed', id, result: null });
  }

  dismissMainTabs(): void {
    this.state.mainTabs = false;
    this.io.changed();
  }

  private send(message: JsonMap): void {
    this.io.send(stringify(message)!);
  }
}

function isIntegerId(value: unknown): boolean {
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value);
  return typeof value === 'number' && Number.isInteger(value);
}
