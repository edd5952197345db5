/** The program that runs a batch of test files in one process. */
export const BATCH_PROGRAM: string;
/** One process of the test run: a single file, or a batch of short files. */
export interface TestRunPlan {
  files: string[];
}
/** The runs of `files`: each file `runsAlone` names alone, the others in batches of at most `batchSize`, in path order. */
export function planTestRuns(files: readonly string[], runsAlone: (file: string) => boolean, batchSize: number): TestRunPlan[];
