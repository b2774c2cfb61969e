// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { banner, buildCommand, parseBackendArgs, reachesOf, UsageError, type BackendArgs } from './cli';
import { seed } from './seed';

/**
 * What an empty command line gives. toEqual treats an undefined host like an absent one, so the
 * parser need not set that key.
 */
const defaults: BackendArgs = { kovrasvPort: 29112, appServePort: 6642, host: undefined, origins: [], help: false };

describe('npm run backend: its options', () => {
  // Covers both spellings, "--flag value" and "--flag=value", and the repeatable --origin, which
  // keeps its order.
  it.each<[string[], Partial<BackendArgs>]>([
    [[], {}],
    [['--kovrasv-port', '39112', '--appserve-port', '0'], { kovrasvPort: 39112, appServePort: 0 }],
    [['--kovrasv-port=1', '--appserve-port=2'], { kovrasvPort: 1, appServePort: 2 }],
    [['--host', '0.0.0.0'], { host: '0.0.0.0' }],
    [
      ['--origin', 'http://192.168.1.20:5173', '--origin=https://dev.example.com'],
      { origins: ['http://192.168.1.20:5173', 'https://dev.example.com'] },
    ],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseBackendArgs(argv)).toEqual({ ...defaults, ...expected });
  });

  // A flag at the end of the line has no value and is refused like a malformed one. 70000 has five
  // digits but exceeds 65535. The closing "/" makes an address differ from its own origin, and a
  // file: address has the origin "null".
  it.each([
    [['--port', '3000'], /unknown option "--port"/],
    [['--kovrasv-port'], /--kovrasv-port takes a port/],
    [['--appserve-port', '70000'], /--appserve-port takes a port/],
    [['--kovrasv-port', '80', '--appserve-port', '80'], /two ports/],
    [['--origin', 'http://192.168.1.20:5173/'], /--origin takes an origin/],
    [['--origin', 'file:///sdcard/index.html'], /--origin takes an origin/],
    [['--host'], /--host takes an address/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBackendArgs(argv)).toThrow(UsageError);
    expect(() => parseBackendArgs(argv)).toThrow(message);
  });
});

describe('npm run backend: what it prints', () => {
  const ports = { kovrasvPort: 39112, appServePort: 39113 };
  // Only the fields that reachesOf reads are given, hence the cast. The internal and the IPv6
  // entry are there to be filtered out.
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof reachesOf>[2];

  it.each([
    ['the loopback interface (default)', undefined, ['localhost', '10.0.2.2']],
    ['every interface', '0.0.0.0', ['localhost', '10.0.2.2', '192.168.1.20']],
    ['one address of the network', '192.168.1.20', ['192.168.1.20']],
  ])('listening on %s: the addresses a device uses', (_what, host, names) => {
    // Listening on every interface adds the network address to the loopback ones, while a single
    // network address replaces them.
    const reaches = reachesOf(host, ports, lan);
    expect(reaches.map((r) => [r.kovrasv, r.appServe])).toEqual(
      names.map((n) => [`http://${n}:39112/`, `http://${n}:39113/`]),
    );
  });

  it('names the adb reverse of both ports, the build settings, the origins and every seeded sign-in', () => {
    // With no host the list holds just the loopback entries, so the text does not depend on the
    // network of the machine running the test.
    const text = banner({ ...defaults, origins: ['http://192.168.1.20:5173'] }, ports);
    expect(text).toContain('adb reverse tcp:39112 tcp:39112 and adb reverse tcp:39113 tcp:39113');
    expect(text).toContain('writes dist-develop/: ship that folder in a debug build of your app');
    expect(text).toContain(
      'QX_DEV_KOVRASV_BASE_URL=http://10.0.2.2:39112/ QX_DEV_APPSERVE_BASE_URL=http://10.0.2.2:39113/ npx vite build --mode develop',
    );
    expect(text).toContain(
      'https://appassets.androidplatform.net, qxmodule://app, null (file://), http://192.168.1.20:5173',
    );
    // banner calls seed() itself, so this comparison needs both calls to give the same sign-ins.
    for (const s of seed().students) {
      expect(text).toContain(`${s.id} ${s.nickName}  phone ${s.phone}  account ${s.account} / ${s.password}`);
      expect(text).toContain(`userAuth ${s.userAuth}`);
    }
  });

  it('README gives the same command to build for it as it prints, and the folder it writes', () => {
    // Resolved from this file's folder, so the test works from any working directory.
    const readme = readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
    expect(readme).toContain('It writes `dist-develop/`');
    // Built with the default ports and the emulator's address; a change to either, or to the
    // wording of buildCommand, must be made in the README too.
    expect(readme).toContain(buildCommand({ kovrasv: 'http://10.0.2.2:29112/', appServe: 'http://10.0.2.2:6642/' }));
  });
});
