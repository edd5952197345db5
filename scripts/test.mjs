// `npm test`: type check, then every *.test.ts through node's test runner (an explicit, sorted list).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureDependencies, projectRoot } from "./ensureDependencies.mjs";

const TEST_ROOTS = ["main", "metas", "platform", "bridge", "testing", "test", "scripts"];

function findTests(folder) {
  if (!fs.existsSync(folder)) return [];
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules") continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith(".test.ts")) found.push(path.relative(projectRoot, full));
  }
  return found;
}

ensureDependencies("test");

const filter = process.argv.slice(2);
const typecheck = spawnSync(process.execPath, [path.join(projectRoot, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.json"], {
  cwd: projectRoot,
  stdio: "inherit",
});
if (typecheck.status !== 0) {
  console.error("type check failed");
  process.exit(1);
}

const tests = TEST_ROOTS.flatMap((root) => findTests(path.join(projectRoot, root)))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
if (tests.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

const concurrency = Math.max(1, Math.min(8, os.availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...tests],
  { cwd: projectRoot, stdio: "inherit" },
);
process.exit(result.status ?? 1);
