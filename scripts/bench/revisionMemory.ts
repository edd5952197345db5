// Memory of keeping a large task file's revision, run by hand: `node --import tsx scripts/bench/revisionMemory.ts`.
// A 1 GB file is written into a task's work folder, as a command's output would be; a child process then has the
// task file registry keep its revision and reports how far its peak resident memory grew. A second observation of
// the same bytes (another file) must add no blob. Exits non-zero when the growth reaches 100 MB or a content is kept twice.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const SIZE = 1024 * 1024 * 1024;
const GROWTH_LIMIT_MB = 100;
const facade = pathToFileURL(path.resolve(import.meta.dirname, "..", "..", "metas", "artifacts", "public", "index.ts")).href;

const CHILD = `
const { taskFiles } = await import(${JSON.stringify(facade)});
const [root, ...files] = process.argv.slice(1);
const before = process.resourceUsage().maxRSS;
for (const file of files) taskFiles.observeFile(root, file, { producer: "run_command" });
console.log(JSON.stringify({ grown_mb: (process.resourceUsage().maxRSS - before) / 1024 }));
`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-revision-"));
try {
  const { taskFiles } = await import(facade);
  taskFiles.initializeTaskFiles(root);
  const outputs = ["output.bin", "output-copy.bin"].map((name) => path.join(root, "work", name));
  fs.mkdirSync(path.dirname(outputs[0]!), { recursive: true });
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;
  const handle = fs.openSync(outputs[0]!, "w");
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(handle, block);
  fs.closeSync(handle);
  fs.copyFileSync(outputs[0]!, outputs[1]!);
  const text = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD, root, ...outputs], { encoding: "utf8" });
  const { grown_mb: grown } = JSON.parse(text.trim().split("\n").at(-1)!) as { grown_mb: number };
  const blobs = fs.readdirSync(path.join(root, ".velmora", "artifacts", "blobs")).filter((name) => !name.startsWith("."));
  console.log(`revisions of two ${SIZE / 1024 / 1024} MB files with the same bytes: peak RSS grew ${grown.toFixed(1)} MB; blobs kept: ${blobs.length}`);
  const met = grown < GROWTH_LIMIT_MB && blobs.length === 1;
  console.log(`${met ? "within" : "MISSED"} limit: growth under ${GROWTH_LIMIT_MB} MB, one blob`);
  if (!met) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
