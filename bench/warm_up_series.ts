/**
 * The figures of a warm-up series: several pre-warmed web views, each opening the same page a few
 * times with the host's reset between the opens. Every ratio is taken within one web view (its
 * first open against its own steady open) and the median of those is the figure, so that a web
 * view that happened to run on a busy moment weighs no more than one that did not.
 */
import { median } from './types.ts';

/** The opens of one web view counted as the steady state: the third and later. */
export const STEADY_FROM = 2;

export interface WarmUpSummary {
  /** The median over web views of each open's time, in order. */
  perOpen: number[];
  /** The median over web views of the steady open (each web view's median of its later opens). */
  steady: number;
  /** The median over web views of first open / steady open. */
  firstToSteady: number;
  /** The same for the second open. */
  secondToSteady: number;
}

/** `series`: one list per web view of its opens' times, in order, all of the same length (≥ 3). */
export function summarizeWarmUp(series: number[][]): WarmUpSummary {
  const opens = series[0]?.length ?? 0;
  if (opens <= STEADY_FROM || series.some((s) => s.length !== opens))
    throw new Error(`a warm-up series needs web views of ${STEADY_FROM + 1} or more opens each, all alike`);
  const steadyOf = (s: number[]) => median(s.slice(STEADY_FROM));
  return {
    perOpen: Array.from({ length: opens }, (_, i) => median(series.map((s) => s[i]!))),
    steady: median(series.map(steadyOf)),
    firstToSteady: median(series.map((s) => s[0]! / steadyOf(s))),
    secondToSteady: median(series.map((s) => s[1]! / steadyOf(s))),
  };
}
