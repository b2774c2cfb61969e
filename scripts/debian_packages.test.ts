// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEBIAN_PACKAGES, blockedLanes, missingPackages, setupPlan } from './debian_packages.mjs';

interface Machine {
  installed?: string[];
  files?: string[];
  env?: Record<string, string>;
  root?: boolean;
  apt?: boolean;
}
const everything = [...new Set(DEBIAN_PACKAGES.map((row) => row.name))];
/**
 * The defaults describe a machine with nothing missing, root and apt-get included, so each case
 * states only what differs; `{}` is the complete machine.
 */
const probe = ({
  installed = everything,
  files = ['/usr/bin/chromium'],
  env = {},
  root = true,
  apt = true,
}: Machine) => ({
  env,
  exists: (file: string) => files.includes(file),
  // Chromium's row has its own `present` test, so this list has no say in it: a case takes
  // chromium away through `files` or CHROME_PATH.
  installed: (name: string) => installed.includes(name),
  isRoot: () => root,
  hasAptGet: () => apt,
});
const without = (...names: string[]) => everything.filter((name) => !names.includes(name));

describe('the Debian packages npm test sets up', () => {
  it.each<[string, Machine, string[]]>([
    ['everything there', {}, []],
    ['no chromium at /usr/bin/chromium, CHROME_PATH unset', { files: [] }, ['chromium']],
    [
      'CHROME_PATH names a chromium that is there',
      { files: ['/opt/c/chrome'], env: { CHROME_PATH: '/opt/c/chrome' } },
      [],
    ],
    ['CHROME_PATH names a chromium that is not there', { env: { CHROME_PATH: '/opt/c/chrome' } }, ['chromium']],
    [
      'xvfb and the CJK font not installed',
      { installed: without('xvfb', 'fonts-noto-cjk') },
      ['fonts-noto-cjk', 'xvfb'],
    ],
  ])('%s: missing %j', (_, machine, missing) => {
    // Array order counts here. The CJK font has a row in both lanes, yet it is expected once and
    // ahead of xvfb, because its first row comes earlier in the table.
    expect(missingPackages(probe(machine))).toEqual(missing);
  });

  it.each<[string, Machine, string, RegExp]>([
    ['as root with apt-get', { files: [] }, 'install', /^installing Debian packages the tests need: chromium$/],
    ['not root', { files: [], root: false }, 'fail', /run: sudo apt-get install -y chromium$/],
    [
      'no apt-get',
      { files: [], apt: false },
      'fail',
      /no apt-get here\): chromium; on Debian: apt-get install -y chromium$/,
    ],
  ])('with a package missing, %s: %s', (_, machine, action, line) => {
    const plan = setupPlan(probe(machine));
    expect(plan.action).toBe(action);
    expect(plan.line).toMatch(line);
  });

  it('does nothing when nothing is missing, root or not', () => {
    // Without root a missing package would give 'fail', so 'none' shows that the empty list is
    // settled before the rights are looked at.
    expect(setupPlan(probe({ root: false })).action).toBe('none');
  });

  it('blocks each lane whose packages are missing, naming them; a package two lanes share blocks both', () => {
    expect(blockedLanes(['chromium'])).toEqual(new Map([['chromium', ['chromium']]]));
    // Names follow the table, not the argument: xvfb's webkit row stands before the font's webkit
    // row, so the webkit list is the reverse of what is passed in.
    expect(blockedLanes(['fonts-noto-cjk', 'xvfb'])).toEqual(
      new Map([
        ['chromium', ['fonts-noto-cjk']],
        ['webkit', ['xvfb', 'fonts-noto-cjk']],
      ]),
    );
  });
});
