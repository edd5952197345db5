// Makes a fresh clone runnable: npm packages from the lock file, and the Debian packages a step needs.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args) {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed with ${result.status ?? result.signal}`);
    process.exit(result.status ?? 1);
  }
}

const LOCK_STAMP = path.join(projectRoot, "node_modules", ".velmora-lock.sha256");

function lockHash() {
  return createHash("sha256").update(fs.readFileSync(path.join(projectRoot, "package-lock.json"))).digest("hex");
}

function declaredPackagesPresent() {
  const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8"));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.every((name) => fs.existsSync(path.join(projectRoot, "node_modules", name, "package.json")));
}

function readStamp() {
  try {
    return fs.readFileSync(LOCK_STAMP, "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * Reinstalls only when the lock file changed since the last install here, or, without a stamp of it, when a
 * declared package is missing. A stamp that matches skips the scan of the packages.
 */
function npmPackagesMissing() {
  const stamp = readStamp();
  if (stamp !== null) return stamp !== lockHash();
  if (!declaredPackagesPresent()) return true;
  fs.writeFileSync(LOCK_STAMP, lockHash());
  return false;
}

/** The wanted packages that dpkg does not report installed, asked in one query. */
export function missingDebianPackages(wanted) {
  const result = spawnSync("dpkg-query", ["-W", "-f=${Package} ${Status}\n", ...wanted], { encoding: "utf8" });
  const installed = new Set(
    (result.stdout ?? "")
      .split("\n")
      .filter((line) => line.endsWith(" install ok installed"))
      .map((line) => line.split(" ")[0]?.split(":")[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

const DPKG_STATUS = "/var/lib/dpkg/status";
const DEBIAN_STAMP = path.join(projectRoot, "out", "debian-packages.json");

/** The state of dpkg's package database: every install or removal replaces its status file. */
function dpkgState() {
  try {
    const stat = fs.statSync(DPKG_STATUS, { bigint: true });
    return `${stat.size}:${stat.mtimeNs}:${stat.ino}`;
  } catch {
    return null;
  }
}

/** The object a JSON file holds; an empty one when the file is missing or holds something else. */
export function readJsonObject(file) {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    return {};
  }
}

function readDebianStamp() {
  return readJsonObject(DEBIAN_STAMP);
}

/** Records that every package of `step` was installed while dpkg's database was in `state`. */
function writeDebianStamp(step, wanted, state) {
  const stamp = { ...readDebianStamp(), [step]: { wanted, dpkg: state } };
  try {
    fs.mkdirSync(path.dirname(DEBIAN_STAMP), { recursive: true });
    const writing = `${DEBIAN_STAMP}.${process.pid}.tmp`;
    fs.writeFileSync(writing, JSON.stringify(stamp));
    fs.renameSync(writing, DEBIAN_STAMP);
  } catch {
    // Without the stamp the next start asks dpkg again.
  }
}

/** The Debian packages the named steps need, each once, in the list's order. */
export function debianPackagesOf(steps) {
  const lists = JSON.parse(fs.readFileSync(path.join(projectRoot, "scripts", "system-packages.json"), "utf8"));
  return [...new Set(steps.flatMap((step) => lists[step] ?? []))];
}

function ensureDebianPackages(step) {
  const wanted = debianPackagesOf([step]);
  if (wanted.length === 0 || !fs.existsSync("/usr/bin/dpkg-query")) return;
  // Asked of dpkg only when its database or the list changed since every package was last found installed.
  const state = dpkgState();
  const known = readDebianStamp()[step];
  if (state !== null && known?.dpkg === state && JSON.stringify(known.wanted) === JSON.stringify(wanted)) return;
  const missing = missingDebianPackages(wanted);
  if (missing.length === 0) {
    if (state !== null) writeDebianStamp(step, wanted, state);
    return;
  }
  const line = `apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(`缺少 Debian 软件包：${missing.join("、")}。请先用管理员权限安装：\n  sudo apt-get update && sudo ${line}`);
    process.exit(1);
  }
  run("apt-get", ["update"]);
  run("apt-get", ["install", "-y", "--no-install-recommends", ...missing]);
}

export function ensureDependencies(step) {
  if (npmPackagesMissing()) {
    run("npm", ["ci", "--no-audit", "--no-fund"]);
    fs.writeFileSync(LOCK_STAMP, lockHash());
  }
  ensureDebianPackages(step);
}
