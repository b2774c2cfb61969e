// Types of test_summary.mjs (plain JavaScript: `npm test` runs it with node alone).
export interface Failure {
  file: string;
  test: string;
  message: string;
}

export interface VitestJsonReport {
  testResults?: {
    name: string;
    status: string;
    message?: string;
    assertionResults?: { status: string; title: string; ancestorTitles?: string[]; failureMessages?: string[] }[];
  }[];
}

export function failuresOf(report: VitestJsonReport, root: string): Failure[];
export function summaryLines(failures: Failure[]): string[];
