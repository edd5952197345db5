// Test support: temporary folders under the run's temporary root, each removed when its test file ends. In a
// child process a test starts (no test file of its own) nothing is removed: the child's folders are the test's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";

const made = new Set<string>();
const removeAll = () => {
  for (const folder of made) {
    try {
      removeTestFolder(folder);
    } catch {
      // A child the file's own later hook ends still writes there: the removal at exit takes what is left.
    }
  }
};

// A test file's process, or the test command's batch of them.
if (/(\.test\.tsx?|[\\/]scripts[\\/]testBatchProgram\.mjs)$/.test(process.argv[1] ?? "")) {
  after(removeAll);
  // Once more as the process exits: a timer or a child of the code under test may have written after the last test.
  process.on("exit", removeAll);
}

/** A new empty folder `<tmp>/<prefix>XXXXXX`, removed with all it holds once the file's tests have ended. */
export function temporaryTestFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(folder);
  return folder;
}

const SINGLETON_FOLDER = /^\.?org\.chromium\.Chromium\./;

/** The `SingletonSocket` links of the Chromium profiles in `folder`, down to a few levels. */
function singletonSockets(folder: string, depth: number): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.name === "SingletonSocket" && entry.isSymbolicLink()) return [full];
    return entry.isDirectory() && depth > 0 ? singletonSockets(full, depth - 1) : [];
  });
}

/**
 * Removes `folder` with all it holds, and the socket folder that a killed Chromium of a profile inside it left in
 * the temporary folder (a browser that ends in order removes its own).
 */
export function removeTestFolder(folder: string): void {
  if (fs.readdirSync(os.tmpdir()).some((name) => SINGLETON_FOLDER.test(name))) {
    for (const socket of singletonSockets(folder, 6)) {
      const left = path.dirname(fs.readlinkSync(socket));
      if (SINGLETON_FOLDER.test(path.basename(left)) && path.dirname(left) === os.tmpdir()) fs.rmSync(left, { recursive: true, force: true });
    }
  }
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}
