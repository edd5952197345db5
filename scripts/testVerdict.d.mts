/** The runs the record keeps, the newest last. */
export const FLAKY_RECORD_RUNS: number;
/** A file, or a window test file, that passed only when run again, with its first attempt's failing tests. */
export interface FlakyFile {
  file: string;
  firstAttemptFailures: string[];
}
/** One run of the record of flaky files. */
export interface FlakyRecordRun {
  at: string;
  commit: string | null;
  flaky: FlakyFile[];
}
/** A batch that failed while each of its files passed alone; its files in the order they ran. */
export interface FailedTogether {
  files: string[];
  failingTests: string[];
}
/** The failing tests a TAP output names, each by its full name ("group > test"). */
export function failingTestNames(tapOutput: string): string[];
/** The retried window tests the closing line's reporter named, by file. */
export function windowFlakyTests(vitestOutput: string): FlakyFile[];
/** The record's runs, oldest first; none when it is missing or damaged. */
export function readFlakyRecord(file: string): FlakyRecordRun[];
/** Adds this run to the record, keeping the newest runs; answers the runs kept. */
export function recordFlakyRun(file: string, runs: readonly FlakyRecordRun[], flaky: readonly FlakyFile[], options?: { at?: string; commit?: string | null }): FlakyRecordRun[];
/** The commit the checkout at `root` is at, or null outside a repository. */
export function checkoutCommit(root: string): string | null;
/** The run's verdict on its retries and batches: the summary line and one line for each reason the run fails. */
export function judgeRetries(run: { flaky: readonly FlakyFile[]; failedTogether: readonly FailedTogether[]; earlierRuns: readonly FlakyRecordRun[]; recordName: string }): { summary: string; failures: string[] };
/** The skipped tests a TAP output names, with the reason each gave. */
export function skippedTests(tapOutput: string): { name: string; reason: string }[];
/** Where commands must run confined (`why`; null where not), one failure line naming the tests skipped because bubblewrap cannot start. */
export function judgeConfinementSkips(skips: readonly { where: string; name: string; reason: string }[], why: string | null): string[];
