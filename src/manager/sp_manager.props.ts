/** Generated-input property of the public-parameter intake (run by the tests and, long, by the bench). */
import fc from 'fast-check';
import { parseJson, textForm, type JsonObject } from '../platform/json';
import { QXSpManager, SpKey } from './sp_manager';

const ORDER = [
  SpKey.userId,
  SpKey.osVersion,
  SpKey.appVersion,
  SpKey.userAuth,
  SpKey.deviceUUID,
  SpKey.deviceName,
  SpKey.appName,
  SpKey.channelCodeKey,
  SpKey.lastLoginType,
  SpKey.isFinishReview,
] as const;
const TEXT_ONLY = new Set<string>([
  SpKey.deviceName,
  SpKey.appName,
  SpKey.channelCodeKey,
  SpKey.lastLoginType,
  SpKey.isFinishReview,
]);

const valueArb = fc.oneof(
  fc.string(),
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.jsonValue(),
);
const paramsArb = fc.dictionary(fc.constantFrom(...ORDER, 'AppEnvironment', 'other'), valueArb);

/**
 * Never throws; stores each present key in order and stops at the first text-only key whose value
 * is not a text: nothing from that key on is written.
 */
export async function publicParamsProperty(numRuns: number): Promise<void> {
  await fc.assert(
    fc.asyncProperty(paramsArb, async (raw) => {
      const params = parseJson(JSON.stringify(raw)) as JsonObject;
      const before = new Map<string, string>();
      for (const key of ORDER) before.set(key, await QXSpManager.getString(key));
      await QXSpManager.setPublicParams(params);
      let stopped = false;
      for (const key of ORDER) {
        const stored = await QXSpManager.getString(key);
        if (!Object.hasOwn(params, key) || stopped) {
          if (stored !== before.get(key)) return false;
          continue;
        }
        const v = params[key];
        if (TEXT_ONLY.has(key) && v !== null && typeof v !== 'string') {
          stopped = true;
          if (stored !== before.get(key)) return false;
          continue;
        }
        const expected = v === null ? (key === SpKey.isFinishReview ? '0' : '') : textForm(v);
        if (stored !== expected) return false;
      }
      return true;
    }),
    { numRuns },
  );
}
