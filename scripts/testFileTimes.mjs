// A reporter of node's test runner: appends each top-level test's file and time, one JSON line each, to the file
// VELMORA_TEST_TIMES names; written at once, since the runner's forced exit drops what a reporter yields last.
import fs from "node:fs";

export default async function* testFileTimes(source) {
  const out = process.env.VELMORA_TEST_TIMES;
  for await (const event of source) {
    if (out && (event.type === "test:pass" || event.type === "test:fail") && event.data.nesting === 0 && event.data.file) {
      fs.appendFileSync(out, `${JSON.stringify([event.data.file, event.data.details?.duration_ms ?? 0])}\n`);
    }
  }
  yield "";
}
