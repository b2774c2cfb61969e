// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../build/settings';
import { LoginPath } from '../../src/pages/login/viewmodel/login_paths';
import { StudyProgressPath } from '../../src/pages/study_progress/ViewModel/study_progress_paths';
import { DOC, documentedRows, endpointRows } from './endpoint_table';
import { endpoints, familyOfPath } from './endpoints';

// Holds the integration guide to the endpoint map. The rows parsed out of the document must equal
// the rows computed from the endpoints, and the map's keys must equal the paths of the module's
// two path tables. The last test reads two documents as plain text and looks for the default key
// and IV in them.
describe("the integration guide's table of request paths", () => {
  it('is the one made from the endpoints (npx tsx dev/backend/endpoint_table.ts --write)', () => {
    // Row order counts too: toEqual compares position by position, so the document must follow the
    // order of the entries in `endpoints`.
    expect(documentedRows(readFileSync(DOC, 'utf8'))).toEqual(endpointRows());
  });

  it("names every path of the module's path tables, each with the family its prefix says", () => {
    const modulePaths = [...Object.values(LoginPath), ...Object.values(StudyProgressPath)];
    // Both sides are sorted because only membership matters here; a path missing from either side
    // fails.
    expect(Object.keys(endpoints).sort()).toEqual([...modulePaths].sort());
    // The second argument of expect is the message of a failure, so it names the path at fault.
    for (const [p, e] of Object.entries(endpoints)) expect(e.family, p).toBe(familyOfPath(p));
  });

  it.each(['docs/host-integration.md', 'docs/host-bridge.md'])('%s gives neither the key nor the IV', (file) => {
    const text = readFileSync(path.resolve(import.meta.dirname, '../..', file), 'utf8');
    expect(text).not.toContain(DEFAULT_SETTINGS.QX_AES_KEY);
    expect(text).not.toContain(DEFAULT_SETTINGS.QX_AES_IV);
  });
});
