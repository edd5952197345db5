// The program of a batch of short test files that `npm test` runs in one process: each module the files share
// loads and compiles once for all of them. The files' tests run in the order of the files, one after another, once
// every file has been imported: node:test would otherwise start the first file's tests, and end the process with
// them, while the later files still load.
import path from "node:path";
import { before } from "node:test";
import { pathToFileURL } from "node:url";

let everyFileImported;
const imported = new Promise((resolve) => (everyFileImported = resolve));
before(() => imported);
for (const file of process.argv.slice(2)) await import(pathToFileURL(path.resolve(file)).href);
everyFileImported();
