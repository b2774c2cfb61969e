export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export interface BenchOptions {
  /** The long mode: slower, more thorough runs (`npm run bench -- --long`). */
  long: boolean;
}

export interface BenchSection {
  /** Marker id in docs/quality.md. */
  id: string;
  /** Heading of the section in docs/quality.md. */
  title: string;
  run(options: BenchOptions): Promise<BenchRow[]>;
}

/** The median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
