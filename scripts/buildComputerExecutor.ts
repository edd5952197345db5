// Bundles the desktop executor into the one file bin/computer-executor.mjs and writes manifest.json beside it
// with the file's digest, which the transport checks before it starts the executor.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { projectRoot } from "./ensureDependencies.mjs";

const SOURCE_FOLDER = path.join(projectRoot, "metas/tools/native/computer");
const BIN_FOLDER = path.join(SOURCE_FOLDER, "bin");
const EXECUTOR = path.join(BIN_FOLDER, "computer-executor.mjs");

const digest = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

function sourceDigest(): string {
  const hash = createHash("sha256");
  for (const name of fs.readdirSync(SOURCE_FOLDER).filter((entry) => entry.endsWith(".ts")).sort()) {
    hash.update(`${name}\n`).update(fs.readFileSync(path.join(SOURCE_FOLDER, name)));
  }
  return hash.digest("hex");
}

export async function buildComputerExecutor(): Promise<string> {
  fs.mkdirSync(BIN_FOLDER, { recursive: true });
  await build({
    entryPoints: [path.join(SOURCE_FOLDER, "executorMain.ts")],
    outfile: EXECUTOR,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    charset: "utf8",
    logLevel: "warning",
  });
  const bytes = fs.readFileSync(EXECUTOR);
  const manifest = {
    schema: "velmora.computer-helper.v1",
    source_sha256: sourceDigest(),
    sha256: digest(bytes),
    size: bytes.length,
    runtime: "node-20 x11",
    capture: "x11 focused window region of the root window; no control list, so no password masking",
    built_at: new Date().toISOString(),
  };
  const temporary = path.join(BIN_FOLDER, `manifest.json.${process.pid}.tmp`);
  fs.writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(temporary, path.join(BIN_FOLDER, "manifest.json"));
  return EXECUTOR;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await buildComputerExecutor();
