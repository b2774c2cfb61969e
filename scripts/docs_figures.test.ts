// @vitest-environment node
// The figures the documents state that the code can give: each is read from the code or a real
// build and compared with the document, so a change that moves a figure moves the document too.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { BENCH_PAGES, WHOLE_BUNDLE_BUDGET_KB } from '../bench/bench_pages.ts';
import { DEFAULT_SETTINGS } from '../build/settings.ts';
import { seed } from '../dev/backend/seed.ts';
import { simulatorParams } from '../dev/host/public_params.ts';
import { CHECKS, LATENCY_CALLS } from '../src/host_check/checks.ts';
import { BLOCKED_SUBJECT_STATUSES } from '../src/pages/study_progress/Model/study_progress_subject_detail.ts';
import { EDITION_APP_NAME } from './screens/shot.ts';
import { bundleSize, pageSizes, withBuild, type BundleSize, type PageSize } from './size.ts';

/**
 * Resolved from this file's own directory, so the documents are found whatever directory the tests
 * are started from.
 */
const root = path.resolve(import.meta.dirname, '..');
const doc = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** The cells of every table row of a Markdown text (header and rule rows included). */
function tableRows(markdown: string): string[][] {
  // The outer pipes are cut off before the split, so "| a | b |" gives ['a', 'b'] with no empty
  // cells at the ends. A pipe inside a cell would split that cell too.
  return markdown
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, line.trimEnd().endsWith('|') ? line.trimEnd().length - 1 : undefined)
        .split('|')
        .map((c) => c.trim()),
    );
}

/** The text between a heading that starts with `heading` and the next heading of its level. */
function sectionOf(markdown: string, heading: string): string {
  // The heading has to be passed with its # marks: '## Seeded sign-ins' gives the level '##', and
  // a text without marks throws here.
  const level = /^#+/.exec(heading)![0];
  // The newline in front ties the match to the start of a line, so the same words inside a
  // paragraph are not taken for the heading.
  const from = markdown.indexOf(`\n${heading}`);
  if (from < 0) throw new Error(`no section "${heading}"`);
  // The space after the marks lets deeper headings stay in the section: '\n## ' does not match
  // '\n### '. The search starts past the heading itself, and the last section runs to the end of
  // the text.
  const next = markdown.indexOf(`\n${level} `, from + heading.length + 1);
  return markdown.slice(from, next < 0 ? undefined : next);
}

const BENCH_AGAIN = 'run `npm run bench -- --only=bytes` to write docs/quality.md anew';

describe('figures of a real build', () => {
  // Filled by beforeAll, which runs after the tests are collected. That is why the test below
  // loops over the pages itself: an it.each here would see the empty list.
  let sizes: PageSize[] = [];
  let bundle: BundleSize | undefined;
  let loaderGzip = 0;
  beforeAll(async () => {
    // All measuring happens inside the callback and only the results are kept, so the tests
    // themselves never touch the output directory.
    await withBuild([], (outDir, manifest) => {
      sizes = pageSizes(outDir, manifest);
      bundle = bundleSize(outDir);
      const loader = manifest['build/module_loader.js'];
      if (!loader) throw new Error('the manifest lists no loader');
      loaderGzip = gzipSync(readFileSync(path.join(outDir, loader.file))).length;
    });
  }, 120_000);

  it('docs/quality.md: bytes before usable by the manifest are what npm run size counts', () => {
    const rows = tableRows(sectionOf(doc('docs/quality.md'), '## Bytes before a page is usable'));
    for (const size of sizes) {
      const manifestRow = rows.find((r) => r[0] === `${size.label}: by the manifest (as npm run size counts)`);
      const fetchedRow = rows.find((r) => r[0] === `${size.label}: JS + CSS before usable`);
      // The bench builds against the stand-in backend on free ports, so its bundle may differ from
      // this one by a few bytes of address: one unit of the last digit shown.
      const measured = (size.js + size.css) / 1000;
      // A row that is absent gives Number(undefined), which is NaN, and NaN fails the comparison;
      // a renamed label therefore fails the test instead of being passed over.
      expect(Math.abs(Number(manifestRow?.[1]) - measured), `${size.label}; ${BENCH_AGAIN}`).toBeLessThanOrEqual(0.1);
      // The browser fetched the same files: its figure is the same.
      if (manifestRow?.[3]?.startsWith('the same files as fetched'))
        expect(fetchedRow?.[1], `${size.label}; ${BENCH_AGAIN}`).toBe(manifestRow?.[1]);
    }
  });

  it('docs/quality.md: the whole bundle is what npm run size counts, with its budget', () => {
    const rows = tableRows(sectionOf(doc('docs/quality.md'), '## Bytes before a page is usable'));
    const row = rows.find((r) => r[0] === 'whole bundle: all JS + CSS');
    // Shown to the kB above 100 kB; the bench's build may differ by a few bytes of address.
    const measured = (bundle!.js + bundle!.css) / 1000;
    // Rounding to a whole kB accounts for up to 0.5, which leaves 0.1 for the difference between
    // the builds. A measured 612.4 shown as 612 is 0.4 off and passes.
    expect(Math.abs(Number(row?.[1]) - measured), BENCH_AGAIN).toBeLessThanOrEqual(0.6);
    // The number of files has no tolerance: a build that splits into one file more or less needs
    // the document written anew.
    expect(row?.[3]).toMatch(new RegExp(`^budget ${WHOLE_BUNDLE_BUDGET_KB} kB: within; ${bundle!.files} files;`));
  });

  it('docs/architecture.md: the loader size, gzip, as it ships', () => {
    // Compared as text with one decimal, a kB being 1000 bytes: 43,260 bytes must be stated as
    // 43.3, and a round 43 kB must be written 43.0.
    const stated = /module_loader\.js`, about ([\d.]+) kB gzip/.exec(doc('docs/architecture.md'));
    expect(stated?.[1], 'the loader figure in docs/architecture.md').toBe((loaderGzip / 1000).toFixed(1));
  });
});

describe('docs/quality.md, bytes before usable', () => {
  // Read while the tests are collected, so a missing section throws before any test of this group
  // runs.
  const rows = tableRows(sectionOf(doc('docs/quality.md'), '## Bytes before a page is usable'));

  it.each(BENCH_PAGES.map((p) => [p.label, p.budgetKb] as const))('%s: the budget is the bench page’s', (label, kb) => {
    const row = rows.find((r) => r[0] === `${label}: JS + CSS before usable`);
    expect(row?.[3]).toMatch(new RegExp(`^budget ${kb} kB: `));
  });

  it.each(BENCH_PAGES.map((p) => p.label))('%s: the parts add up to the whole, and each note to its part', (label) => {
    const at = rows.findIndex((r) => r[0] === `${label}: JS + CSS before usable`);
    const total = Number(rows[at]![1]);
    const after = rows.slice(at + 1);
    // The parts are the run of "of which" rows directly under the total; the first row that starts
    // otherwise ends it, which keeps the next page's parts out.
    const parts = after.slice(
      0,
      after.findIndex((r) => !r[0]!.startsWith('of which')),
    );
    expect(parts.length).toBe(4);
    const sum = parts.reduce((a, r) => a + Number(r[1]), 0);
    // Each figure is rounded to one decimal and so may be 0.05 off. Four parts and the total make
    // five roundings, a tolerance of 0.25.
    expect(Math.abs(sum - total)).toBeLessThanOrEqual(0.05 * (parts.length + 1));
    for (const [name, value, , note] of parts) {
      // A part of 0 bytes (antd-mobile when the page draws without it) has no breakdown.
      if (Number(value) === 0) continue;
      // The figures stand in the second "; " piece of the note, each with one decimal and followed
      // by a comma or the end: "react 12.3, router 4.5" gives 12.3 and 4.5. A note without such
      // figures throws.
      const figures = note!
        .split('; ')[1]!
        .match(/\d+\.\d(?=,|$)/g)!
        .map(Number);
      const noted = figures.reduce((a, b) => a + b, 0);
      // The same rounding allowance, counted per note: three figures and the part's own value give
      // 0.2.
      expect(Math.abs(noted - Number(value)), `${name}: ${note}`).toBeLessThanOrEqual(0.05 * (figures.length + 1));
    }
  });
});

describe('CONTRIBUTING.md', () => {
  it('states the budgets of npm run size', () => {
    // Taken by position: the sign-in page has to stay first in BENCH_PAGES and the study page
    // second.
    const [signIn, study] = BENCH_PAGES;
    expect(doc('CONTRIBUTING.md')).toContain(`(${signIn!.budgetKb} kB sign-in, ${study!.budgetKb} kB study)`);
    expect(doc('CONTRIBUTING.md')).toContain(`the whole bundle's JS + CSS (${WHOLE_BUNDLE_BUDGET_KB} kB)`);
  });

  it('shows a route table entry as the route table writes it', () => {
    expect(doc('CONTRIBUTING.md')).toContain('`page(ModuleRoute.x, title, () => import(...))`');
    // One entry on a single line in this form is enough to pass; the other entries are not
    // checked.
    expect(doc('src/manager/route_manager.tsx')).toMatch(
      /^ {2}page\(ModuleRoute\.\w+, '[^']+', \(\) => import\('[^']+'\)\),$/m,
    );
  });
});

describe('docs/host-bridge.md §9, the host check', () => {
  const section = sectionOf(doc('docs/host-bridge.md'), '## 9. Checking a host');

  /** "aesDecrypt ASCII / Chinese" names two checks: a later part that is no check's name takes the first word. */
  function namesOf(cell: string): { names: string[]; person: boolean } {
    // The mark is read before it is stripped from the cell, and it then holds for every name the
    // cell lists.
    const person = cell.endsWith('(needs a person)');
    const parts = cell.replace(/\s*\(needs a person\)$/, '').split(' / ');
    const first = parts[0]!.split(' ')[0]!;
    // With that example the parts are "aesDecrypt ASCII" and "Chinese"; the second is no check's
    // name, so it becomes "aesDecrypt Chinese". A part that is itself a check's name stays as it
    // is.
    const names = parts.map((p, i) => (i === 0 || CHECKS.some((c) => c.name === p) ? p : `${first} ${p}`));
    return { names, person };
  }

  it('lists every check the page runs, in its order, and marks those that need a person', () => {
    // Drops the header and rule rows. All table rows of the section count as one table, so a
    // second table there would be read as further checks.
    const table = tableRows(section).slice(2);
    const listed = table.flatMap((r) => {
      const { names, person } = namesOf(r[0]!);
      return names.map((name) => ({ name, person }));
    });
    // Order matters in this comparison, and `=== true` turns a check without the flag into the
    // plain false that the document side gives.
    expect(listed).toEqual(CHECKS.map((c) => ({ name: c.name, person: c.person === true })));
  });

  it('gives an example report that counts every check, and the latency check’s number of calls', () => {
    const example = /"passed":(\d+),"failed":(\d+),"skipped":(\d+)/.exec(section)!;
    expect(Number(example[1]) + Number(example[2]) + Number(example[3])).toBe(CHECKS.length);
    expect(section).toContain(`${LATENCY_CALLS} decryptions`);
  });
});

describe('README.md', () => {
  const readme = doc('README.md');

  it('states the defaults of build/settings.ts', () => {
    const rows = tableRows(sectionOf(readme, '## Build-time settings')).slice(2);
    // The rows must follow the key order of DEFAULT_SETTINGS, with each name in backticks. This
    // also ensures that the lookup below finds a setting for every row.
    expect(rows.map((r) => r[0])).toEqual(Object.keys(DEFAULT_SETTINGS).map((k) => `\`${k}\``));
    for (const [key, cell] of rows) {
      const value = DEFAULT_SETTINGS[key!.slice(1, -1) as keyof typeof DEFAULT_SETTINGS];
      if (value === '') expect(cell, key).toMatch(/empty/);
      else expect(cell, key).toBe(`\`${value}\``);
    }
  });

  it('states the seeded sign-ins, tokens, orders and lesson counts', () => {
    const rows = tableRows(sectionOf(readme, '## Seeded sign-ins')).slice(2);
    const students = seed().students;
    // Equal lists mean one row per student in the seed's order, which lets the loop below pair
    // them by index.
    expect(rows.map((r) => r[0])).toEqual(students.map((s) => `${s.id} ${s.nickName}`));
    for (const [i, s] of students.entries()) {
      // The columns are read by position; the first was compared above and the fifth is skipped,
      // so moving a column in the README breaks the pairing.
      const [, token, phone, account, , orders] = rows[i]!;
      expect([token, phone, account]).toEqual([`\`${s.userAuth}\``, s.phone, `${s.account} / ${s.password}`]);
      // An order without lessons is left out, so the README need not mention it.
      for (const o of s.orders.filter((x) => x.lessons.length > 0))
        expect(orders, `${s.id} ${o.ordSerialNo}`).toMatch(
          new RegExp(`${o.ordSerialNo},? ${o.lessons.length} lessons`),
        );
    }
  });

  it("names the study page's arguments as the host simulator prefills them, the token included", () => {
    const { common, study } = simulatorParams();
    // Runs of whitespace become one space, so the sentence may wrap over lines in the README.
    const text = sectionOf(readme, '## Seeded sign-ins').replace(/\s+/g, ' ');
    // If the opening words are gone, indexOf gives -1 and only the last character is left, so the
    // checks below fail.
    const sentence = text.slice(text.indexOf('open "/StudyProgressPage"'));
    expect(sentence).toContain(`"userId" ${common.userId}`);
    for (const [key, value] of [
      ['userAuth', common.userAuth],
      ['merchantId', study.merchantId],
      ['ordSerialNo', study.ordSerialNo],
    ])
      expect(sentence).toContain(`"${key}" "${value}"`);
  });

  it('names the edition code of each appName as the screenshots use them', () => {
    // The key is the edition code and the value the appName; which edition is first or second
    // comes from the order of the entries.
    const [first, second] = Object.entries(EDITION_APP_NAME);
    expect(readme).toMatch(new RegExp(`"${first![1]}" is the first edition, code \`${first![0]}\``));
    expect(readme).toMatch(new RegExp(`the second, code \`${second![0]}\`[^)]*the screenshots use "${second![1]}"`));
  });

  it('says which subjects open a lesson and which show the order-state toast', () => {
    const subjects = new Map<string, number>();
    // Subjects are collected by name over all students. A name met again takes the status of the
    // later order, and a subject without a status counts as 0.
    for (const s of seed().students)
      for (const o of s.orders)
        for (const l of o.lessons) subjects.set(l.subjectName, o.subjects.get(l.subjectId) ?? 0);
    const opens = [...subjects].filter(([, st]) => !BLOCKED_SUBJECT_STATUSES.includes(st)).map(([n]) => n);
    const refused = [...subjects].filter(([, st]) => BLOCKED_SUBJECT_STATUSES.includes(st)).map(([n]) => n);
    const sentence = /Lessons of ([^;]+?) open; ([^"]+?) show "订单状态异常，请联系商家～"/.exec(readme);
    // Picks out the runs of Chinese characters, so the words and commas between the names do not
    // matter; sorting both sides makes their order irrelevant too.
    const named = (text: string) => text.match(/[\u4e00-\u9fff]+/g)!.sort();
    expect(named(sentence![1]!)).toEqual(opens.sort());
    expect(named(sentence![2]!)).toEqual(refused.sort());
  });
});

describe('docs/quality.md, robustness, security and accessibility', () => {
  it('counts the tests of the files it names', () => {
    const text = sectionOf(doc('docs/quality.md'), '## Robustness, security and accessibility');
    // Only files named before the first " tests, " belong to the stated count; any named later in
    // the section are not listed.
    const intro = text.slice(0, text.indexOf(' tests, '));
    const files = [...intro.matchAll(/`(e2e\/[\w.]+\.e2e\.ts)`/g)].map((m) => m[1]!);
    const stated = Number(/(\d+) tests, /.exec(text)![1]);
    // Without a file argument vitest would list every test of the config, so an empty match has to
    // stop here.
    expect(files.length).toBeGreaterThan(0);
    const dir = mkdtempSync(path.join(tmpdir(), 'qx-list-'));
    try {
      const out = path.join(dir, 'list.json');
      // `vitest list` collects the tests without running them and writes one JSON entry per test,
      // so the length of the array is the count.
      const listed = spawnSync('npx', ['vitest', 'list', '-c', 'vitest.e2e.config.ts', ...files, `--json=${out}`], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(listed.status, listed.stderr).toBe(0);
      expect((JSON.parse(readFileSync(out, 'utf8')) as unknown[]).length).toBe(stated);
    } finally {
      // In `finally`, so the temporary directory goes away even when an assertion above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
