// Which test files run in a process of their own and which share one with other short files. Most files are
// short, and a short file spends most of its time loading the modules it tests (a facade reaches 500 to 1,600):
// files in one batch load them once. A batch is a run of neighbours in path order, so the same files share a
// process on every machine and in every run.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The program that runs a batch of test files in one process. */
export const BATCH_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "testBatchProgram.mjs");

/**
 * The runs of `files`: each file that `runsAlone` names alone, the others in batches of at most `batchSize` files,
 * neighbours in path order. A batch of one file runs as that file does.
 */
export function planTestRuns(files, runsAlone, batchSize) {
  if (!Number.isInteger(batchSize) || batchSize < 1) throw Object.assign(new Error(`batch size ${batchSize} is not a positive whole number`), { code: "BAD_BATCH_SIZE" });
  const alone = [];
  const shared = [];
  for (const file of files) (runsAlone(file) ? alone : shared).push(file);
  shared.sort();
  const batches = [];
  for (let start = 0; start < shared.length; start += batchSize) batches.push({ files: shared.slice(start, start + batchSize) });
  return [...alone.map((file) => ({ files: [file] })), ...batches];
}
