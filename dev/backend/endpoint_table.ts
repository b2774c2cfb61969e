/**
 * The table of request paths in docs/host-integration.md, made from the stand-in backend's
 * endpoints (which the module's own path tables name). `npx tsx dev/backend/endpoint_table.ts
 * --write` writes it between its markers; a unit test keeps the two the same.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { endpoints, type Family } from './endpoints.ts';

export const DOC = path.resolve(import.meta.dirname, '../../docs/host-integration.md');
export const START = '<!-- endpoint table: made by dev/backend/endpoint_table.ts, do not edit -->';
export const END = '<!-- end of endpoint table -->';

const FAMILY: Record<Family, string> = {
  kovrasv: '`kovrasv` (business API)',
  appServe: '`appServe` (account and sign-in API)',
};

export function endpointRows(): string[][] {
  return Object.entries(endpoints).map(([p, e]) => [`\`${p}\``, FAMILY[e.family], e.signedIn ? 'yes' : 'no', e.about]);
}

export function endpointTable(): string {
  const rows = [['path', 'server family', 'needs a signed-in "userAuth"', 'what the module asks'], ...endpointRows()];
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(rows[0]!), line(rows[0]!.map(() => '---')), ...rows.slice(1).map(line)].join('\n');
}

/** The rows of the table as the document has them (cells trimmed), header and rule left out. */
export function documentedRows(doc: string): string[][] {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${path.basename(DOC)} has no endpoint table markers`);
  return doc
    .slice(start + START.length, end)
    .split('\n')
    .filter((l) => l.startsWith('|'))
    .slice(2)
    .map((l) =>
      l
        .slice(1, -1)
        .split(' | ')
        .map((c) => c.trim()),
    );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const doc = readFileSync(DOC, 'utf8');
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error('no endpoint table markers');
  const next = `${doc.slice(0, start + START.length)}\n\n${endpointTable()}\n\n${doc.slice(end)}`;
  if (process.argv.includes('--write')) writeFileSync(DOC, next);
  else console.log(endpointTable());
}
