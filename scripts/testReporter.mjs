// The test processes' reporter: node's TAP, and the process's end held until every line of it is out. With
// `--test-force-exit`, node ends the process once its own event stream closes, while the last lines may still wait
// in the reporter's stream or, when the runner reads its pipe late on a busy machine, in the pipe's write queue: a
// batch then ended with exit code 0 and part of its report.
import { tap } from "node:test/reporters";

// How long an exit waits for the report's end: an exit from a test's own code, before the report ends, still ends.
const REPORT_END_WAIT_MS = 5_000;

const exitNow = process.exit;
let reportEnded;
const reported = new Promise((resolve) => (reportEnded = resolve));

// Called as it was: an exit without a code keeps the failed tests' exit code.
process.exit = function exitOnceReported(...code) {
  const waited = setTimeout(() => exitNow.apply(process, code), REPORT_END_WAIT_MS);
  void reported.then(() => {
    clearTimeout(waited);
    exitNow.apply(process, code);
  });
};

export default async function* writtenTap(source) {
  // Writes reach the pipe in order: once the last has, every line has.
  let lastWritten = Promise.resolve();
  try {
    for await (const line of tap(source)) lastWritten = new Promise((resolve) => process.stdout.write(line, () => resolve()));
    await lastWritten;
  } finally {
    reportEnded();
  }
}
