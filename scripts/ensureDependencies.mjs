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

/** Reinstalls only when packages are missing or the lock file changed since the last install here. */
function npmPackagesMissing() {
  if (!declaredPackagesPresent()) return true;
  if (!fs.existsSync(LOCK_STAMP)) {
    fs.writeFileSync(LOCK_STAMP, lockHash());
    return false;
  }
  return fs.readFileSync(LOCK_STAMP, "utf8").trim() !== lockHash();
}

function installedDebianPackage(name) {
  const result = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return result.status === 0 && result.stdout.includes("install ok installed");
}

function ensureDebianPackages(step) {
  const lists = JSON.parse(fs.readFileSync(path.join(projectRoot, "scripts", "system-packages.json"), "utf8"));
  const wanted = lists[step] ?? [];
  if (wanted.length === 0 || !fs.existsSync("/usr/bin/dpkg-query")) return;
  const missing = wanted.filter((name) => !installedDebianPackage(name));
  if (missing.length === 0) return;
  const line = `apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages. Install them with:\n  sudo apt-get update && sudo ${line}`);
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
