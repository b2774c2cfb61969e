/**
 * Runs the generated-input properties in a process of their own, so that the stand-ins the
 * module needs outside a browser (a window object, an in-memory localStorage) exist before any
 * module code is loaded and cannot leak into other benches. Reports to the parent over IPC.
 */
import { DEVELOPMENT_ENV, resolveSettings } from '../build/settings.ts';

export interface PropertyResult {
  name: string;
  numRuns: number;
  seconds: number;
  /** The first lines of fast-check's report when the property failed. */
  failure?: string;
}

function installStandIns(): void {
  (globalThis as { __QX_SETTINGS__?: unknown }).__QX_SETTINGS__ ??= resolveSettings({
    ...DEVELOPMENT_ENV,
    ...process.env,
  });
  (globalThis as { __QX_BUILD_INFO__?: unknown }).__QX_BUILD_INFO__ ??= { version: '0.0.0', build: '0'.repeat(12) };
  // The bridge reads host declarations from the window; in node the global object plays it.
  (globalThis as { window?: unknown }).window ??= globalThis;
  const items = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(String(key)) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(String(key)),
    setItem: (key, value) => void items.set(String(key), String(value)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  // The code under test logs every stored parameter and every dropped message.
  console.log = () => {};
}

async function main(): Promise<void> {
  const numRuns = Number(process.argv[2] ?? '1000');
  installStandIns();
  const { bridgeReaderProperty } = await import('../test_support/bridge.props.ts');
  const { publicParamsProperty } = await import('../test_support/sp_manager.props.ts');
  const { recordsReadingProperty } = await import('../test_support/study_progress_models.props.ts');
  const { requestsNeverThrow } = await import('../test_support/pipeline_property.ts');
  const { envelopesProperty } = await import('../test_support/qx_entity_code.props.ts');
  const fc = (await import('fast-check')).default;
  const properties: { name: string; run(n: number): void | Promise<void> }[] = [
    { name: 'bridge message reader (bridgeReaderProperty)', run: bridgeReaderProperty },
    { name: 'public-parameter intake (publicParamsProperty)', run: publicParamsProperty },
    { name: 'study-progress records reading (recordsReadingProperty)', run: recordsReadingProperty },
    {
      name: 'both envelopes: read as the rules say, refused exactly when they refuse (envelopesProperty)',
      run: envelopesProperty,
    },
    {
      name: 'request client: envelopes for any reply, never throws (requestsNeverThrow)',
      run: (n) => fc.assert(requestsNeverThrow(), { numRuns: n }),
    },
  ];
  const results: PropertyResult[] = [];
  for (const p of properties) {
    const t0 = process.hrtime.bigint();
    let failure: string | undefined;
    try {
      await p.run(numRuns);
    } catch (e) {
      failure = (e instanceof Error ? e.message : String(e)).split('\n').slice(0, 4).join('\n');
    }
    results.push({ name: p.name, numRuns, seconds: Number(process.hrtime.bigint() - t0) / 1e9, failure });
  }
  process.send!(results, () => process.exit(0));
}

await main();
