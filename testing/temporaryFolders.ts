// Test support: temporary folders under the run's temporary root, each removed when its test file ends.
// Only for test files: it registers a hook of node's test runner.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";

const made = new Set<string>();
const removeAll = () => {
  for (const folder of made) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A child the file's own later hook ends still writes there: the removal at exit takes what is left.
    }
  }
};

after(removeAll);
// Once more as the process exits: a timer or a child of the code under test may have written after the last test.
process.on("exit", removeAll);

/** A new empty folder `<tmp>/<prefix>XXXXXX`, removed with all it holds once the file's tests have ended. */
export function temporaryTestFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(folder);
  return folder;
}
