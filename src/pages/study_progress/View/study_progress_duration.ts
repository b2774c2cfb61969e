import type { QXInteger } from '../Model/study_progress_reader';

export interface DurationDisplay {
  /** Plain decimal digits, no grouping. */
  value: string;
  unit: '小时' | '分钟';
}

/**
 * How a duration in minutes is shown: above 1000 minutes as whole hours (fraction dropped),
 * otherwise as minutes. Computed in bigint so that any integer the server sends is shown exactly.
 */
export function durationDisplay(minutes: QXInteger): DurationDisplay {
  const m = BigInt(minutes);
  return m > 1000n ? { value: (m / 60n).toString(), unit: '小时' } : { value: m.toString(), unit: '分钟' };
}
