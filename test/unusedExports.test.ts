import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const KNIP = path.join(projectRoot, "node_modules", "knip", "bin", "knip.js");
/** What a product file may miss apart from its exports: a caller, a dependency it uses, an import that resolves. */
const PRODUCTION = ["--production", "--include", "files,dependencies,unlisted,unresolved,binaries"];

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

/** knip's report over the tree; it answers 1 when it finds something (a configuration hint included). */
async function knipReport(args: readonly string[]): Promise<{ code: number; report: KnipReport }> {
  const run = await promisify(execFile)(process.execPath, [KNIP, "--no-progress", "--reporter", "json", ...args], {
    cwd: projectRoot,
    maxBuffer: 64 * 1024 * 1024,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({ code: error.code ?? 1, stdout: error.stdout ?? "", stderr: error.stderr ?? "" }),
  );
  assert.ok(run.stdout.trim().startsWith("{"), `knip gave no report: ${run.stderr}`);
  return { code: run.code, report: JSON.parse(run.stdout) as KnipReport };
}

/** The modules the manifests list as built without a caller yet, as files of the tree. */
function modulesWithoutCaller(): string[] {
  const metas = path.join(projectRoot, "metas");
  return fs.readdirSync(metas).flatMap((meta) => {
    const manifestFile = path.join(metas, meta, "manifest.json");
    if (!fs.existsSync(manifestFile)) return [];
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as { builtWithoutCaller?: string[] };
    return (manifest.builtWithoutCaller ?? []).map((module) => `metas/${meta}/${module}.ts`);
  });
}

/** knip.jsonc with the given modules as product entries besides its own, written to a file of its own. */
function configurationWithEntries(modules: readonly string[]): string {
  const text = fs.readFileSync(path.join(projectRoot, "knip.jsonc"), "utf8");
  const configuration = JSON.parse(text.replace(/^\s*\/\/.*$/gmu, "")) as { entry: string[] };
  const file = path.join(temporaryTestFolder("velmora-knip-"), "knip.json");
  fs.writeFileSync(file, JSON.stringify({ ...configuration, entry: [...configuration.entry, ...modules.map((module) => `${module}!`)] }));
  return file;
}

test("no file, dependency or exported name of the project goes unused", async () => {
  const { code, report } = await knipReport(["--treat-config-hints-as-errors"]);
  assert.deepEqual(findingsOf(report), []);
  assert.equal(code, 0, "knip failed");
});

test("every product file is reached from a product entry, tests aside, or its manifest lists it as built without a caller", async () => {
  const waiting = modulesWithoutCaller();
  const [withWaiting, alone] = await Promise.all([knipReport([...PRODUCTION, "--config", configurationWithEntries(waiting)]), knipReport(PRODUCTION)]);
  assert.deepEqual(findingsOf(withWaiting.report), []);
  assert.equal(withWaiting.code, 0, "knip failed");
  // The list stays true: a module the product comes to call leaves it.
  const unreached = new Set(alone.report.files);
  assert.deepEqual(
    waiting.filter((module) => !unreached.has(module)),
    [],
    "listed as built without a caller, yet reached from a product entry (or no such file)",
  );
});
