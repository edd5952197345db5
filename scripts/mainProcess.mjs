// The main process as `npm start` and `npm test` run it: built once into out/main, rebuilt when the hash of
// its sources (or of release-settings.json, the release key and hub address it is built with) differs from the
// one sealed in out/build-seal.json. `--velmora-source` runs it from source, without release settings.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { projectRoot } from "./ensureDependencies.mjs";

export const MAIN_OUTPUT = path.join(projectRoot, "out", "main");
export const BUILT_MAIN_ENTRY = path.join(MAIN_OUTPUT, "main", "index.js");
export const SOURCE_MAIN_ENTRY = path.join(projectRoot, "main", "index.ts");
export const BUILD_SEAL = path.join(projectRoot, "out", "build-seal.json");
/** The sizes and modification times of the files behind the sealed fingerprint, when they were last hashed. */
export const SOURCE_STATS_STAMP = path.join(projectRoot, "out", "build-source-stats.json");
export const SOURCE_SWITCH = "--velmora-source";
/** Set to "built" by `npm test` once out/main is current: its end-to-end tests then start the built entry. */
export const MAIN_UNDER_TEST = "VELMORA_TEST_MAIN";

/** The folders of the main process; their test folders and test files are not part of it. */
const SOURCE_ROOTS = ["main", "metas", "platform", "bridge"];
/** Besides the sources, what decides the output: the build itself and the locked tool versions. */
export const BUILD_INPUTS = [
  "scripts/mainProcess.mjs",
  "scripts/buildMainProcess.ts",
  "scripts/mainProcessBuild.ts",
  "scripts/releaseSettings.ts",
  "scripts/buildComputerExecutor.ts",
  "package-lock.json",
];
/** The release key and hub address the build writes into the output; a build without the file has neither. */
const RELEASE_SETTINGS_NAME = "release-settings.json";
export const RELEASE_SETTINGS_FILE = path.join(projectRoot, RELEASE_SETTINGS_NAME);

function collect(root, folder, found) {
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "test" && entry.name !== "node_modules") collect(root, relative, found);
    } else if (entry.isFile() && !entry.name.endsWith(".test.ts")) {
      found.push(relative);
    }
  }
  return found;
}

/** Every source file of the main process, relative to the project root with "/" separators, sorted. */
export function mainSourceFiles(root = projectRoot) {
  return SOURCE_ROOTS.flatMap((folder) => collect(root, folder, [])).sort();
}

/** The release settings file's bytes, or null when the project has none. */
function releaseSettingsBytes(root) {
  try {
    return fs.readFileSync(path.join(root, RELEASE_SETTINGS_NAME));
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw error;
  }
}

/** SHA-256 over the names and bytes of the sources, the build inputs and the release settings file. */
export function sourceFingerprint(root = projectRoot) {
  const hash = createHash("sha256");
  for (const file of [...mainSourceFiles(root), ...BUILD_INPUTS]) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update("\0");
  }
  hash.update(`${RELEASE_SETTINGS_NAME}\0`);
  hash.update(releaseSettingsBytes(root) ?? "\0absent");
  return hash.digest("hex");
}

/**
 * A digest of the name, size and modification time of every file the fingerprint reads: while it stays the same
 * as when those files were last hashed, hashing them again (reading every source) would give the same fingerprint.
 */
export function sourceStatsDigest(root = projectRoot) {
  const hash = createHash("sha256");
  for (const file of [...mainSourceFiles(root), ...BUILD_INPUTS]) {
    const stat = fs.statSync(path.join(root, file), { bigint: true });
    hash.update(`${file}\0${stat.size}\0${stat.mtimeNs}\0${stat.ino}\n`);
  }
  const release = fs.statSync(path.join(root, RELEASE_SETTINGS_NAME), { bigint: true, throwIfNoEntry: false });
  hash.update(release === undefined ? `${RELEASE_SETTINGS_NAME}\0absent\n` : `${RELEASE_SETTINGS_NAME}\0${release.size}\0${release.mtimeNs}\0${release.ino}\n`);
  return hash.digest("hex");
}

function readStatsStamp() {
  try {
    const stamp = JSON.parse(fs.readFileSync(SOURCE_STATS_STAMP, "utf8"));
    return typeof stamp?.source_fingerprint === "string" && typeof stamp?.stats === "string" ? stamp : null;
  } catch {
    return null;
  }
}

function writeStatsStamp(fingerprint, stats) {
  const writing = `${SOURCE_STATS_STAMP}.${process.pid}.tmp`;
  fs.writeFileSync(writing, JSON.stringify({ source_fingerprint: fingerprint, stats }));
  fs.renameSync(writing, SOURCE_STATS_STAMP);
}

export function sealedFingerprint() {
  try {
    const seal = JSON.parse(fs.readFileSync(BUILD_SEAL, "utf8"));
    return typeof seal?.source_fingerprint === "string" ? seal.source_fingerprint : null;
  } catch {
    return null;
  }
}

/**
 * Builds out/main when its seal names other sources (or none); answers whether the built entry is current. The
 * sources are hashed again only when one of them was touched since they were last hashed against this seal.
 */
export function buildMainWhenChanged() {
  // Taken before the hash: a file changed in between is seen as touched at the next start.
  const stats = sourceStatsDigest();
  const sealed = sealedFingerprint();
  const current = fs.existsSync(BUILT_MAIN_ENTRY);
  const stamp = readStatsStamp();
  if (current && sealed !== null && stamp?.source_fingerprint === sealed && stamp.stats === stats) return true;
  const fingerprint = sourceFingerprint();
  if (sealed === fingerprint && current) {
    writeStatsStamp(fingerprint, stats);
    return true;
  }
  console.log("Velmora 主进程源码已变化，正在重新构建 out/main …");
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(projectRoot, "scripts", "buildMainProcess.ts"), fingerprint],
    { cwd: projectRoot, stdio: "inherit" },
  );
  if (result.status !== 0) return false;
  writeStatsStamp(fingerprint, stats);
  return true;
}

/** Node's arguments that run the main process: the built entry, or the sources through the TypeScript loader. */
export function mainEntryArguments(fromSource) {
  return fromSource ? ["--import", "tsx", SOURCE_MAIN_ENTRY] : [BUILT_MAIN_ENTRY];
}
