// The Debian packages the test lanes need, in one table that `npm test` (scripts/test.mjs) and
// `.ci/run` both read, and the set-up that installs the missing ones when it can. Plain
// JavaScript: it runs with node alone, before or without `npm ci`.
//
//   node scripts/debian_packages.mjs           install what is missing (as root with apt-get), or
//                                              print the command and exit 1
//   node scripts/debian_packages.mjs --list    print the table
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * One row per package: the lane that needs it and why. A row may say how to tell that what it
 * gives is already there without the package (`present`); otherwise dpkg's status decides.
 * To add a package, add a row; a new lane name is a new lane in scripts/test.mjs.
 */
export const DEBIAN_PACKAGES = [
  {
    name: 'chromium',
    lane: 'chromium',
    why: 'the browser the browser tests drive (CHROME_PATH names another build)',
    present: (probe) => probe.exists(chromiumPath(probe.env)),
  },
  { name: 'fonts-noto-cjk', lane: 'chromium', why: 'the CJK font the CSS names (text layout, screenshots)' },
  { name: 'gir1.2-webkit2-4.1', lane: 'webkit', why: 'WebKitGTK, the engine of the reference native host' },
  { name: 'python3-gi', lane: 'webkit', why: 'the Python bindings the reference host is written with' },
  { name: 'python3-gi-cairo', lane: 'webkit', why: 'snapshots of the web view as PNG' },
  { name: 'python3-cryptography', lane: 'webkit', why: "OpenSSL's AES for the host's decryption channel" },
  { name: 'xvfb', lane: 'webkit', why: 'a display for the host' },
  { name: 'libxtst6', lane: 'webkit', why: "XTest, the host's key and pointer input" },
  { name: 'fonts-noto-cjk', lane: 'webkit', why: 'the CJK font the CSS names' },
  {
    name: 'at-spi2-core',
    lane: 'webkit',
    why: "the accessibility bus the screen-reader tests read the host's tree on",
  },
  { name: 'python3-pyatspi', lane: 'webkit', why: "the AT-SPI client (Atspi's Python bindings) of those tests" },
  { name: 'dbus-daemon', lane: 'webkit', why: 'the private D-Bus session each screen-reader test starts' },
  { name: 'dbus-bin', lane: 'webkit', why: "dbus-send, which asks that session for the accessibility bus's address" },
];

/** Where the browser tests find chromium (e2e/support/host.ts reads the same). */
export function chromiumPath(env = process.env) {
  return env.CHROME_PATH || '/usr/bin/chromium';
}

/** The machine as the set-up sees it; tests hand in their own. */
export const systemProbe = {
  env: process.env,
  exists: existsSync,
  installed(name) {
    const q = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', name], { encoding: 'utf8' });
    return q.status === 0 && q.stdout.startsWith('ii');
  },
  isRoot: () => process.getuid?.() === 0,
  hasAptGet: () => existsSync('/usr/bin/apt-get'),
};

/** Names of the table's packages that are missing, each once, in table order. */
export function missingPackages(probe = systemProbe, table = DEBIAN_PACKAGES) {
  const missing = table.filter((row) => !(row.present ? row.present(probe) : probe.installed(row.name)));
  return [...new Set(missing.map((row) => row.name))];
}

export function installCommand(names) {
  return `apt-get install -y ${names.join(' ')}`;
}

/**
 * What to do about the missing packages: nothing, install them (root with apt-get), or fail
 * naming the command a person runs.
 */
export function setupPlan(probe = systemProbe, table = DEBIAN_PACKAGES) {
  const missing = missingPackages(probe, table);
  if (missing.length === 0) return { action: 'none', missing };
  if (!probe.hasAptGet()) {
    return {
      action: 'fail',
      missing,
      line: `missing Debian packages (no apt-get here): ${missing.join(' ')}; on Debian: ${installCommand(missing)}`,
    };
  }
  if (!probe.isRoot()) {
    return { action: 'fail', missing, line: `missing Debian packages; run: sudo ${installCommand(missing)}` };
  }
  return { action: 'install', missing, line: `installing Debian packages the tests need: ${missing.join(' ')}` };
}

/** The lanes that cannot run because packages of theirs are still missing, each with those names. */
export function blockedLanes(missing, table = DEBIAN_PACKAGES) {
  const lanes = new Map();
  for (const row of table.filter((r) => missing.includes(r.name))) {
    lanes.set(row.lane, [...(lanes.get(row.lane) ?? []), row.name]);
  }
  return lanes;
}

/**
 * Installs what is missing when it can. One line says what it installs; apt-get's own output is
 * shown only when it fails. Returns the names still missing afterwards.
 */
export function setUpPackages(probe = systemProbe, table = DEBIAN_PACKAGES, log = console.log) {
  const plan = setupPlan(probe, table);
  if (plan.action === 'none') return [];
  log(plan.line);
  if (plan.action === 'fail') return plan.missing;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['-qq', 'update'],
    ['-qq', '-y', 'install', ...plan.missing],
  ]) {
    const apt = spawnSync('apt-get', args, { encoding: 'utf8', env });
    if (apt.status !== 0) {
      log(`${apt.stdout ?? ''}${apt.stderr ?? ''}`.trim());
      log(`apt-get ${args.join(' ')} failed; run: ${installCommand(plan.missing)}`);
      return missingPackages(probe, table);
    }
  }
  const still = missingPackages(probe, table);
  if (still.length > 0) log(`still missing after apt-get: ${still.join(' ')}; run: ${installCommand(still)}`);
  return still;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--list')) {
    for (const row of DEBIAN_PACKAGES) console.log(`${row.name}\t${row.lane}\t${row.why}`);
  } else {
    process.exit(setUpPackages().length === 0 ? 0 : 1);
  }
}
