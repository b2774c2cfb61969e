/**
 * Generated-input properties: the bridge's message reader, the public-parameter intake, the
 * study-progress records' reading and the request client's envelopes, 10,000 inputs each in the
 * long mode and 1,000 otherwise. They run in a child process (see properties_child.ts). A failing
 * property is recorded as failed, with its counterexample on stderr; the others still run.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import type { PropertyResult } from './properties_child.ts';
import type { BenchRow, BenchSection } from './types.ts';

function runChild(numRuns: number): Promise<PropertyResult[]> {
  return new Promise((resolve, reject) => {
    // The child inherits the TypeScript loader through execArgv.
    const child = fork(path.join(import.meta.dirname, 'properties_child.ts'), [String(numRuns)], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let results: PropertyResult[] | undefined;
    child.on('message', (m) => (results = m as PropertyResult[]));
    child.on('error', reject);
    child.on('exit', (code) =>
      results ? resolve(results) : reject(new Error(`the property runner ended with code ${code} and no results`)),
    );
  });
}

export const generatedInput: BenchSection = {
  id: 'properties',
  title: 'Generated-input properties',
  async run({ long }) {
    const results = await runChild(long ? 10_000 : 1_000);
    return results.map((r): BenchRow => {
      if (r.failure) console.error(`bench: ${r.name} failed:\n${r.failure}`);
      return {
        name: r.name,
        value: r.numRuns,
        unit: 'inputs',
        note: `${r.failure ? `FAILED: ${r.failure.split('\n')[0]}` : 'passed'} in ${r.seconds.toFixed(1)} s`,
      };
    });
  },
};
