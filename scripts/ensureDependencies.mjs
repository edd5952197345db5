// Makes a fresh clone runnable: npm packages from the lock file, and the Debian packages a step needs.
import { spawnSync } from "node:child_process";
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

function npmPackagesMissing() {
  const marker = path.join(projectRoot, "node_modules", ".package-lock.json");
  if (!fs.existsSync(marker)) return true;
  return fs.statSync(path.join(projectRoot, "package-lock.json")).mtimeMs > fs.statSync(marker).mtimeMs + 1000;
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
  if (npmPackagesMissing()) run("npm", ["ci", "--no-audit", "--no-fund"]);
  ensureDebianPackages(step);
}
