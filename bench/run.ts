/**
 * `npm run bench`: runs every bench section, prints one table and writes each section's figures
 * to docs/quality.md between its own markers (other text in that file is left alone).
 *
 * To add a section: write bench/<name>.ts exporting a BenchSection and list it in `sections`.
 * `--long` asks sections for their long mode (e.g. property runs in the tens of thousands).
 * `--only=<id>[,<id>…]` runs those sections; an id also names every section whose id it begins
 * with a dash after (`--only=webkit`: webkit-open and webkit-warm-up).
 */
import { cpus } from 'node:os';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import path from 'node:path';
import { encoding } from './encoding.ts';
import { bytes } from './bytes.ts';
import { openToUsable } from './open_to_usable.ts';
import { generatedInput } from './properties.ts';
import { longList } from './long_list.ts';
import { soak } from './soak.ts';
import { webkitOpen } from './webkit_open.ts';
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { webkitWarmUp } from './webkit_warm_up.ts';
import type { BenchRow, BenchSection } from './types.ts';

const sections: BenchSection[] = [
  encoding,
  bytes,
  openToUsable,
  generatedInput,
  longList,
  soak,
  webkitOpen,
  webkitWarmUp,
];

const root = path.resolve(import.meta.dirname, '..');
const qualityFile = path.join(root, 'docs', 'quality.md');

function formatValue(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 10) return v.toFixed(1);
  return v.toFixed(v === Math.trunc(v) ? 0 : 3);
}

function markdownTable(rows: BenchRow[]): string {
  const lines = ['| measure | value | unit | note |', '|---|---:|---|---|'];
  for (const r of rows) lines.push(`| ${r.name} | ${formatValue(r.value)} | ${r.unit} | ${r.note ?? ''} |`);
  return lines.join('\n');
}

function printTable(results: { section: BenchSection; rows: BenchRow[] }[]): void {
  const all = results.flatMap(({ section, rows }) =>
    rows.map((r) => [section.id, r.name, formatValue(r.value), r.unit, r.note ?? '']),
  );
  const head = ['section', 'measure', 'value', 'unit', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...all.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of all) console.log(line(row));
}

/** Replaces (or appends) the block between `<!-- bench:id -->` and `<!-- /bench:id -->`. */
function writeSection(text: string, section: BenchSection, rows: BenchRow[], stamp: string): string {
  const start = `<!-- bench:${section.id} -->`;
  const end = `<!-- /bench:${section.id} -->`;
  const block = `${start}\n## ${section.title}\n\n${stamp}\n\n${markdownTable(rows)}\n${end}`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from >= 0 && to > from) return text.slice(0, from) + block + text.slice(to + end.length);
  return `${text.trimEnd()}\n\n${block}\n`;
}

async function main(): Promise<void> {
  const long = process.argv.includes('--long');
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const chosen = only ? sections.filter((s) => only.some((o) => s.id === o || s.id.startsWith(`${o}-`))) : sections;
  const results: { section: BenchSection; rows: BenchRow[] }[] = [];
  for (const section of chosen) {
    console.error(`bench: ${section.id}${long ? ' (long)' : ''} ...`);
    results.push({ section, rows: await section.run({ long }) });
  }
  // A section may leave the shared browser open (one another section would reuse); it ends here.
  await closeSharedBrowser();
  printTable(results);

  const stamp = `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}${long ? ', long mode' : ''}.`;
  let text = existsSync(qualityFile)
    ? readFileSync(qualityFile, 'utf8')
    : '# Quality figures\n\nWritten by `npm run bench`; each section is replaced by its own bench.\n';
  for (const { section, rows } of results) text = writeSection(text, section, rows, stamp);
  // In the repository's format, so that the written file passes the format check as it is.
  const options = (await resolveConfig(qualityFile)) ?? {};
  writeFileSync(qualityFile, await format(text, { ...options, filepath: qualityFile }));
  console.error(`bench: wrote ${path.relative(root, qualityFile)}`);
}

await main();
