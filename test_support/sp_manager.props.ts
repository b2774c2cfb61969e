/** Generated-input property of the public-parameter intake (run by the tests and, long, by the bench). */
import fc from 'fast-check';
import { parseJson, type JsonObject } from '../src/platform/json';
import { QXSpManager } from '../src/manager/sp_manager';
import { SpKey } from '../src/manager/session';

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

/**
 * The plain decimal of a JSON number text, by exact integer arithmetic: the number is M × 10^E
 * with M the digits as one big integer.
 */
export function decimalOracle(numberText: string): string {
  const m = /^(-?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(numberText)!;
  const fraction = m[3] ?? '';
  const mantissa = BigInt(m[2]! + fraction);
  const exponent = Number(m[4] ?? '0') - fraction.length;
  if (mantissa === 0n) return '0';
  const sign = m[1] === '-' ? '-' : '';
  if (exponent >= 0) return sign + (mantissa * 10n ** BigInt(exponent)).toString();
  const digits = mantissa.toString().padStart(-exponent + 1, '0');
  const whole = digits.slice(0, digits.length + exponent);
  const rest = digits.slice(digits.length + exponent).replace(/0+$/, '');
  return sign + whole + (rest === '' ? '' : `.${rest}`);
}

/** A JSON value written out, with number texts of every shape (exponents, trailing zeros, beyond 2^53). */
type Written = { json: string; kind: 'number' | 'string' | 'null' | 'other'; value?: string };

const numberText = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9]\d{0,30}$/)),
    fc.option(fc.stringMatching(/^\d{1,12}$/), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: 40 })), {
      nil: undefined,
    }),
  )
  .map(([sign, whole, fraction, exp]) => {
    const fractionPart = fraction === undefined ? '' : `.${fraction}`;
    const expPart = exp === undefined ? '' : `${exp[0]}${exp[1]}${exp[2]}`;
    return `${sign}${whole}${fractionPart}${expPart}`;
  });

const writtenArb: fc.Arbitrary<Written> = fc.oneof(
  numberText.map((t): Written => ({ json: t, kind: 'number', value: t })),
  fc.string().map((t): Written => ({ json: JSON.stringify(t), kind: 'string', value: t })),
  fc.constant<Written>({ json: 'null', kind: 'null' }),
  fc.boolean().map((b): Written => ({ json: String(b), kind: 'other', value: String(b) })),
  fc
    .oneof(
      fc.array(fc.integer(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.string(), { maxKeys: 2 }),
    )
    .map((v): Written => ({ json: JSON.stringify(v), kind: 'other', value: JSON.stringify(v) })),
);
const paramsArb = fc.dictionary(fc.constantFrom(...ORDER, 'AppEnvironment', 'other'), writtenArb);

/**
 * Never throws; stores each present key in order, numbers in plain decimal, and stops at the
 * first text-only key whose value is not a text: nothing from that key on is written.
 */
export async function publicParamsProperty(numRuns: number): Promise<void> {
  await fc.assert(
    fc.asyncProperty(paramsArb, async (written) => {
      const text = `{${Object.entries(written)
        .map(([k, w]) => `${JSON.stringify(k)}:${w.json}`)
        .join(',')}}`;
      const params = parseJson(text) as JsonObject;
      const before = new Map<string, string>();
      for (const key of ORDER) before.set(key, await QXSpManager.getString(key));
      await QXSpManager.setPublicParams(params);
      let stopped = false;
      for (const key of ORDER) {
        const stored = await QXSpManager.getString(key);
        const w = written[key];
        if (w === undefined || stopped) {
          if (stored !== before.get(key)) return false;
          continue;
        }
        if (TEXT_ONLY.has(key) && w.kind !== 'null' && w.kind !== 'string') {
          stopped = true;
          if (stored !== before.get(key)) return false;
          continue;
        }
        let expected: string;
        if (w.kind === 'null') expected = key === SpKey.isFinishReview ? '0' : '';
        else if (w.kind === 'number') expected = decimalOracle(w.value!);
        else expected = w.value!;
        if (stored !== expected) return false;
      }
      return true;
    }),
    { numRuns },
  );
}
