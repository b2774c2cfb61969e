/*
 * Checks that the console filter tells the module printer's lines from a test's own, using a
 * recording function in place of the real output.
 */
import { afterEach, expect, it } from 'vitest';
import { createThrottledPrinter } from '../src/platform/console_printer.ts';
import { quietModuleLog } from './unit_setup.ts';

/**
 * Importing unit_setup.ts has already replaced console.log, so this is the filtered one.
 */
const installed = console.log;
afterEach(() => {
  console.log = installed;
});

it("drops the module printer's lines and passes on a test's own", () => {
  const written: unknown[][] = [];
  console.log = quietModuleLog((...args) => void written.push(args));
  createThrottledPrinter().print('请求url: from the module');
  console.log('from the test', 1);
  expect(written).toEqual([['from the test', 1]]);
});
