import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const KNIP = path.join(projectRoot, "node_modules", "knip", "bin", "knip.js");

interface KnipItem {
  readonly name: string;
  readonly line?: number;
}

interface KnipReport {
  readonly files: readonly string[];
  readonly issues: readonly ({ readonly file: string } & Record<string, unknown>)[];
}

/** Each finding of a knip report as "file:line kind name". */
function findingsOf(report: KnipReport): string[] {
  const findings = report.files.map((file) => `${file} unused file`);
  for (const issue of report.issues) {
    for (const [kind, value] of Object.entries(issue)) {
      if (kind === "file" || kind === "owners") continue;
      const items: unknown[] = Array.isArray(value) ? value.flat() : typeof value === "object" && value !== null ? Object.values(value) : [];
      for (const item of items as KnipItem[]) findings.push(`${issue.file}:${item.line ?? 0} ${kind} ${item.name}`);
    }
  }
  return findings.sort();
}

test("no file, dependency or exported name of the project goes unused", async () => {
  // knip answers 1 when it finds something (a configuration hint included); its report is on standard output either way.
  const run = await promisify(execFile)(process.execPath, [KNIP, "--no-progress", "--reporter", "json", "--treat-config-hints-as-errors"], {
    cwd: projectRoot,
    maxBuffer: 64 * 1024 * 1024,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({ code: error.code ?? 1, stdout: error.stdout ?? "", stderr: error.stderr ?? "" }),
  );
  assert.ok(run.stdout.trim().startsWith("{"), `knip gave no report: ${run.stderr}`);
  assert.deepEqual(findingsOf(JSON.parse(run.stdout) as KnipReport), []);
  assert.equal(run.code, 0, `knip failed: ${run.stderr}`);
});
