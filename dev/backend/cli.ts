/**
 * `npm run backend -- [options]`: the stand-in backend alone, for a host team's own app on a
 * simulator, an emulator or a device. Prints where each server family listens, how a device
 * reaches it, the seeded sign-ins and the build settings that point a development build at it.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { pathToFileURL } from 'node:url';
import { DEVELOPMENT_OUT_DIR } from '../../build/settings.ts';
import { SMS_CODE, seed } from './seed.ts';
import { DEFAULT_APPSERVE_PORT, DEFAULT_KOVRASV_PORT, HOST_ORIGINS, startBackend } from './server.ts';

/**
 * The default ports are interpolated from the server's constants, so the help text follows them.
 */
export const USAGE = `npm run backend -- [--kovrasv-port N] [--appserve-port N] [--host ADDRESS] [--origin ORIGIN]...

  --kovrasv-port N   port of the business API (paths kovrasv/app/...), default ${DEFAULT_KOVRASV_PORT}; 0 picks a free one
  --appserve-port N  port of the account and sign-in API (paths appServer/...), default ${DEFAULT_APPSERVE_PORT}; 0 picks a free one
  --host ADDRESS     interface to listen on, default the loopback interface (127.0.0.1 and ::1);
                     0.0.0.0 for a phone on the same network
  --origin ORIGIN    a further page origin allowed to call it (repeatable), e.g. http://192.168.1.20:5173`;

/**
 * Marks a mistake on the command line. The entry point prints its message with the usage and exits
 * with 2; other errors are rethrown.
 */
export class UsageError extends Error {}

export interface BackendArgs {
  /**
   * 0 asks for a free port, so this is the port requested, not necessarily the one in use.
   */
  kovrasvPort: number;
  appServePort: number;
  /** Undefined: both loopback addresses. */
  host?: string;
  /**
   * Further page origins, listed in the banner after HOST_ORIGINS.
   */
  origins: string[];
  /**
   * Does not end the parsing: a wrong option after --help is still refused.
   */
  help: boolean;
}

/**
 * The digits-only pattern comes before Number, which would turn "" into 0 and accept "1e3". Five
 * digits can still be too large, so 70000 passes the pattern and fails the range check.
 */
function port(flag: string, value: string | undefined): number {
  if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535)
    throw new UsageError(`${flag} takes a port from 0 to 65535, not ${JSON.stringify(value ?? '')}`);
  return Number(value);
}

function origin(value: string | undefined): string {
  let url: URL | undefined;
  try {
    url = new URL(value ?? '');
  } catch {
    url = undefined;
  }
  // An origin as a browser sends it: scheme, host and port only, no trailing slash.
  if (!url || url.origin === 'null' || url.origin !== value)
    throw new UsageError(
      `--origin takes an origin such as http://192.168.1.20:5173, not ${JSON.stringify(value ?? '')}`,
    );
  return value;
}

export function parseBackendArgs(argv: readonly string[]): BackendArgs {
  const args: BackendArgs = {
    kovrasvPort: DEFAULT_KOVRASV_PORT,
    appServePort: DEFAULT_APPSERVE_PORT,
    origins: [],
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first "=" only: the group captures the rest, later "=" signs included. Without
    // an "=" there is one element and inline is undefined.
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    // A function, so that the index moves on only for options that take a value; --help leaves the
    // next argument alone. An inline value wins even when empty, so "--host=" does not swallow the
    // argument after it.
    const value = () => (inline !== undefined ? inline : argv[++i]);
    switch (flag) {
      case '--kovrasv-port':
        args.kovrasvPort = port(flag, value());
        break;
      case '--appserve-port':
        args.appServePort = port(flag, value());
        break;
      case '--host': {
        const host = value();
        if (!host) throw new UsageError('--host takes an address, e.g. 0.0.0.0');
        args.host = host;
        break;
      }
      case '--origin':
        // Adds to the list, whereas a repeated port or host replaces the earlier one.
        args.origins.push(origin(value()));
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        // value() has not been called here, so argv[i] is still the option itself, with any
        // "=value" part.
        throw new UsageError(`unknown option ${JSON.stringify(argv[i])}`);
    }
  }
  // Two zeros are allowed, since each asks for a free port of its own.
  if (args.kovrasvPort !== 0 && args.kovrasvPort === args.appServePort)
    throw new UsageError('the two server families need two ports');
  return args;
}

/** One way of reaching the backend: who uses it, and the two base addresses they use. */
export interface Reach {
  who: string;
  kovrasv: string;
  appServe: string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const ALL_INTERFACES = new Set(['0.0.0.0', '::']);

/**
 * Lists the base addresses a client can use for a given listening host. The interface table is a
 * parameter so that a fixed one can be passed in place of the machine's own.
 */
export function reachesOf(
  host: string | undefined,
  ports: { kovrasvPort: number; appServePort: number },
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): Reach[] {
  const at = (address: string, who: string): Reach => {
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
    // [::1].
    const name = address.includes(':') ? `[${address}]` : address;
    return { who, kovrasv: `http://${name}:${ports.kovrasvPort}/`, appServe: `http://${name}:${ports.appServePort}/` };
  };
  // Listening on every interface includes loopback, so the wildcard addresses count here as well
  // as in the branch below.
  const loopback = host === undefined || LOOPBACK.has(host) || ALL_INTERFACES.has(host);
  const reaches: Reach[] = [];
  if (loopback) {
    reaches.push(
      at(
        'localhost',
        'this machine, the iOS simulator, an Android device after ' +
          `adb reverse tcp:${ports.kovrasvPort} tcp:${ports.kovrasvPort} and adb reverse tcp:${ports.appServePort} tcp:${ports.appServePort}`,
      ),
      // The emulator's 10.0.2.2 is the machine's own 127.0.0.1.
      at('10.0.2.2', 'the Android emulator'),
    );
  }
  if (host !== undefined && ALL_INTERFACES.has(host)) {
    for (const info of Object.values(interfaces).flat()) {
      // Internal entries are the loopback already listed above; IPv6 addresses are left out.
      if (info && !info.internal && info.family === 'IPv4')
        reaches.push(at(info.address, 'a phone on the same network'));
    }
  } else if (host !== undefined && !loopback) {
    // A server bound to one network address does not answer on localhost, so this is the only
    // entry.
    reaches.push(at(host, 'a phone that reaches this address'));
  }
  return reaches;
}

/** The settings that point a development build at these addresses. */
export function buildCommand(reach: Pick<Reach, 'kovrasv' | 'appServe'>): string {
  // The variables in front of the command belong to the environment, the last layer in
  // buildSettings, so they replace the addresses that mode develop brings; its request trace stays
  // on.
  return `QX_DEV_KOVRASV_BASE_URL=${reach.kovrasv} QX_DEV_APPSERVE_BASE_URL=${reach.appServe} npx vite build --mode develop`;
}

/**
 * The ports come separately from args because args may hold 0; the caller passes the ones actually
 * in use.
 */
export function banner(args: BackendArgs, ports: { kovrasvPort: number; appServePort: number }): string {
  const listening = args.host ?? '127.0.0.1 and ::1';
  const lines = [
    `stand-in backend on ${listening}: kovrasv (business API, kovrasv/app/...) on port ${ports.kovrasvPort}, ` +
      `appServe (account API, appServer/...) on port ${ports.appServePort}; Ctrl-C stops it`,
    '',
    'Reach it, and build the module for it (the build puts these addresses in its development servers and its',
    `Content-Security-Policy, and writes ${DEVELOPMENT_OUT_DIR}/: ship that folder in a debug build of your app),`,
    'then open pages with "AppEnvironment": "debug":',
  ];
  // One block for each way in: who uses it, the two addresses, and the build command with those
  // same addresses.
  for (const reach of reachesOf(args.host, ports)) {
    lines.push(`  ${reach.who}:`, `    ${reach.kovrasv}  ${reach.appServe}`, `    ${buildCommand(reach)}`);
  }
  lines.push(
    '',
    `Pages it answers: loopback pages (http://localhost:..., http://127.0.0.1:...), ${[...HOST_ORIGINS, ...args.origins]
      .map((o) => (o === 'null' ? 'null (file://)' : o))
      .join(', ')}`,
    '',
    `Seeded sign-ins (SMS code ${SMS_CODE}; data in dev/backend/seed.ts):`,
  );
  // The seeded accounts are printed with their passwords, so that a tester can sign in from the
  // terminal's text alone.
  for (const s of seed().students) {
    const wechat = s.wechatCodes.length > 0 ? `  WeChat code ${s.wechatCodes.join(', ')}` : '';
    lines.push(
      `  ${s.id} ${s.nickName}  phone ${s.phone}  account ${s.account} / ${s.password}  userAuth ${s.userAuth}${wechat}`,
    );
  }
  return lines.join('\n');
}

// True only when this module is the script being run, so importing it, as the tests do, starts no
// server. The script's path is turned into a file URL to compare like with like.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let args: BackendArgs;
  try {
    args = parseBackendArgs(process.argv.slice(2));
  } catch (e) {
    // Anything but a usage mistake keeps its stack trace instead of being shown as a wrong option.
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Handled before the start, so asking for help opens no port.
  if (args.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Awaited before printing, because the banner needs the port numbers of the started servers.
  const running = await startBackend({
    kovrasvPort: args.kovrasvPort,
    appServePort: args.appServePort,
    host: args.host,
    origins: args.origins,
  });
  console.log(banner(args, running));
  // Exits only after close() has resolved. Registered with once, so a repeat of the same signal
  // does not call close() again through this handler.
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
