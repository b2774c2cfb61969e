/**
 * Unit-test setup (vite.config.ts `test.setupFiles`): the module's debug printer
 * (src/platform/console_printer.ts) writes every diagnostic line to console.log; those lines are
 * dropped here, so a unit run shows the tests' own output and the failures. A test that asserts on
 * the module's log spies on console.log itself, which sees every line as before.
 */

/** A console.log that passes on everything but the module printer's lines. */
export function quietModuleLog(write: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args) => {
    if (!/console_printer\.ts/.test(new Error().stack ?? '')) write(...args);
  };
}

console.log = quietModuleLog(console.log.bind(console));
