// Start-up benchmark, run by hand: `node --import tsx scripts/bench/startup.ts` (it runs itself under
// `xvfb-run -a` when there is no display). `npm start` in a fresh home until the log says "Main window
// revealed", against a bare headless Chromium start on about:blank until it exits, medians of 5 measured in
// the same run. The first start follows a stale build seal, as after a source change: it must rebuild out/main
// and say so, and is not counted. Exits 1 when a warm start takes more than twice the bare Chromium start.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { CHROMIUM_FLAGS, displayAvailable, findChromium, strayChromiumProcesses } from "../../platform/desktop/chromiumBrowser.ts";
import { BUILD_SEAL } from "../mainProcess.mjs";
import { median, ms, ratio } from "./benchSupport.ts";

const RUNS = 5;
const LIMIT = 2;
const REVEALED = "Main window revealed";
const REBUILDING = "正在重新构建 out/main";
const START_TIMEOUT_MS = 120_000;
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

if (!displayAvailable()) {
  const again = spawnSync("xvfb-run", ["-a", process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)], { stdio: "inherit" });
  process.exit(again.status ?? 1);
}

function bareChromium(chromium: string, profile: string): number {
  const started = performance.now();
  const run = spawnSync(chromium, ["--headless", ...CHROMIUM_FLAGS, "--disable-gpu", "--no-sandbox", `--user-data-dir=${profile}`, "--dump-dom", "about:blank"], {
    stdio: "ignore",
    timeout: START_TIMEOUT_MS,
  });
  if (run.status !== 0) throw new Error(`bare chromium failed: ${run.status ?? run.signal}`);
  return performance.now() - started;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }, 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(-child.pid!, "SIGTERM");
  });
}

/** One `npm start` in `home`: milliseconds until the window is revealed, and what it printed before. */
async function startOnce(home: string): Promise<{ elapsed: number; output: string }> {
  const started = performance.now();
  const child = spawn("npm", ["start", "--silent"], {
    cwd: projectRoot,
    env: { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  try {
    const elapsed = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${REVEALED}" within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (output.includes(REVEALED)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      child.once("exit", (code) => reject(new Error(`npm start exited ${code} before the window was revealed:\n${output}`)));
    });
    return { elapsed, output };
  } finally {
    await stop(child);
    for (const pid of strayChromiumProcesses(path.join(home, ".config", "SornVelmora"))) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // it ended meanwhile
      }
    }
  }
}

const chromium = findChromium();
if (!chromium) throw new Error("chromium is not installed");
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-startup-"));
try {
  const home = path.join(scratch, "home");
  fs.mkdirSync(home);
  // As after a source change: the seal names other sources.
  fs.mkdirSync(path.dirname(BUILD_SEAL), { recursive: true });
  fs.writeFileSync(BUILD_SEAL, JSON.stringify({ source_fingerprint: "stale" }));
  const first = await startOnce(home);
  const rebuilt = first.output.includes(REBUILDING);
  const starts: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bare.push(bareChromium(chromium, path.join(scratch, `chromium-${run}`)));
    const warm = await startOnce(home);
    if (warm.output.includes(REBUILDING)) throw new Error(`a warm start rebuilt out/main:\n${warm.output}`);
    starts.push(warm.elapsed);
  }
  const start = median(starts);
  const baseline = median(bare);
  console.log(`first start after a source change: ${ms(first.elapsed)}, ${rebuilt ? "rebuilt out/main and said so" : "did NOT say it rebuilt out/main"}`);
  console.log(`warm npm start to "${REVEALED}": ${ms(start)} (runs ${starts.map((value) => value.toFixed(0)).join(", ")} ms)`);
  console.log(`bare chromium --headless on about:blank to exit: ${ms(baseline)} (runs ${bare.map((value) => value.toFixed(0)).join(", ")} ms)`);
  const misses = [
    start > LIMIT * baseline && `warm start ${ratio(start, baseline)} over ${LIMIT}x`,
    !rebuilt && "the first start after a source change did not rebuild out/main",
  ].filter((miss): miss is string => typeof miss === "string");
  console.log(
    `summary: warm start ${ratio(start, baseline)} a bare Chromium start (limit ${LIMIT}x), first start after a source change rebuilt: ${rebuilt ? "yes" : "no"}` +
      (misses.length > 0 ? `; MISSED: ${misses.join(", ")}` : ""),
  );
  process.exitCode = misses.length > 0 ? 1 : 0;
} finally {
  // A stale seal left by a failed first start only makes the next start build again.
  fs.rmSync(scratch, { recursive: true, force: true });
}
