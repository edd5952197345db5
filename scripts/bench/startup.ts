// Start-up benchmark, run by hand: `node --import tsx scripts/bench/startup.ts` (it runs itself under `xvfb-run`
// when there is no display). In one run, interleaved, medians of 7: a warm start (`node scripts/start.mjs` in a
// fresh home, what `npm start` runs after npm's own start) until its window's X window is mapped (the first frame)
// and until the log says "Main window revealed", against the pipe floor: scripts/bench/pipeFloor.mjs, plain Node
// opening the main window's own Chromium command line headed over the debugging pipe until its page answers. The
// first start follows a stale build seal, as after a source change: it must rebuild out/main and say so, and is not
// counted. Beside them, until the composer is in the page (watched over the remote debugging port), against a bare
// `chromium --app` of a page holding a textarea, watched alike. Exits 1 when a warm start reveals the window later
// than 2x the floor, its first frame comes later than 1.3x the floor, or its composer later than 2.3x the bare
// page's textarea. The load average is printed: measure when the machine is quiet.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WINDOW_FRAME } from "../../metas/interaction/public/windowFrame.ts";
import { connectX11, type X11Connection } from "../../metas/tools/native/computer/x11Connection.ts";
import { chromiumEnvironment, displayAvailable, prepareChromiumLaunch, strayChromiumProcesses } from "../../platform/desktop/chromium/chromiumCommand.ts";
import { launchPageUrl } from "../../platform/desktop/application/desktopLaunch.ts";
import { BUILD_SEAL } from "../mainProcess.mjs";
import { forgetDebuggingPort } from "../../testing/velmoraApp.ts";
import { median, ms, ratio } from "./benchSupport.ts";
import { millisecondsUntil } from "./pageProbe.ts";

const RUNS = 7;
const REVEAL_LIMIT = 2;
const FIRST_FRAME_LIMIT = 1.3;
const COMPOSER_LIMIT = 2.3;
const COMPOSER_IN_PAGE = `document.querySelector(".input-composer-textarea") !== null`;
const TEXTAREA_IN_PAGE = `document.querySelector("textarea") !== null`;
const BARE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent("<!doctype html><title>Velmora</title><textarea></textarea>")}`;
const DEVTOOLS_LISTENING = "DevTools listening on";
const REVEALED = "Main window revealed";
const REBUILDING = "正在重新构建 out/main";
const FLOOR_ANSWERED = "page answered";
const START_TIMEOUT_MS = 120_000;
const SCREEN = "1600x1000x24";
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const thisFile = fileURLToPath(import.meta.url);

if (!displayAvailable()) {
  const again = spawnSync("xvfb-run", ["-a", "-s", `-screen 0 ${SCREEN} -nolisten tcp`, process.execPath, ...process.execArgv, thisFile], { stdio: "inherit" });
  process.exit(again.status ?? 1);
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

function killStrays(profile: string): void {
  for (const pid of strayChromiumProcesses(profile)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // it ended meanwhile
    }
  }
}

/** Whether a top-level window of at least the main window's minimum size is mapped (a bare X server: no frames). */
async function windowShown(x: X11Connection): Promise<boolean> {
  for (const window of await x.stack()) {
    const place = await x.windowPlace(window);
    if (place?.viewable && place.width >= WINDOW_FRAME.minWidth && place.height >= WINDOW_FRAME.minHeight) return true;
  }
  return false;
}

/** Milliseconds from `startedAt` until such a window is mapped; null when `done` first. */
async function firstFrame(x: X11Connection, startedAt: number, done: () => boolean): Promise<number | null> {
  while (!done()) {
    if (await windowShown(x)) return performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return null;
}

interface Run {
  /** Milliseconds until the line appeared. */
  elapsed: number;
  /** Milliseconds until the window was mapped, when it was watched. */
  mapped: number | null;
  /** Milliseconds until the page probe held, when one was given. */
  probed: number | null;
  output: string;
}

type PageWatch = (startedAt: number, done: () => boolean) => Promise<number | null>;

/**
 * Spawns a program in its own process group and waits for a line of its output, and for the page watch when one
 * is given; its window is watched meanwhile.
 */
async function runUntil(x: X11Connection, program: string, args: string[], env: NodeJS.ProcessEnv, line: string, watch?: PageWatch): Promise<Run> {
  // The windows of the run before are gone first (a new X client may be handed the ids of one that left).
  for (let attempt = 0; attempt < 1_000 && (await windowShown(x)); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  const started = performance.now();
  const child = spawn(program, args, { cwd: projectRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  let seen = false;
  try {
    const mapping = firstFrame(x, started, () => seen || child.exitCode !== null);
    const probing = watch === undefined ? Promise.resolve(null) : watch(started, () => child.exitCode !== null);
    const elapsed = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${line}" within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (!seen && output.includes(line)) {
          seen = true;
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      child.once("exit", (code) => reject(new Error(`${program} exited ${code} before "${line}":\n${output}`)));
    });
    const guard = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT_MS);
    const probed = await probing;
    clearTimeout(guard);
    return { elapsed, mapped: await mapping, probed, output };
  } finally {
    await stop(child);
  }
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-startup-"));
const x = await connectX11(process.env.DISPLAY!);
try {
  const home = path.join(scratch, "home");
  const appProfile = path.join(home, ".config", "SornVelmora");
  const floorProfile = path.join(scratch, "floor-profile");
  const bareProfile = path.join(scratch, "bare-profile");
  fs.mkdirSync(home);
  const appEnv = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
  const warmStart = async () => {
    // The window's browser takes a free port; a start before may have left its port file in the warm profile.
    forgetDebuggingPort(appProfile);
    const composer: PageWatch = (startedAt, done) => millisecondsUntil(appProfile, (url) => url.endsWith("/index.html"), COMPOSER_IN_PAGE, startedAt, done);
    try {
      return await runUntil(x, process.execPath, [path.join(projectRoot, "scripts", "start.mjs")], { ...appEnv, VELMORA_REMOTE_DEBUG_PORT: "0" }, REVEALED, composer);
    } finally {
      killStrays(appProfile);
    }
  };
  // The main window's command line as a development start makes it (no hardware acceleration), on a profile of its own.
  const floorCommand = await prepareChromiumLaunch({
    userDataDir: floorProfile,
    headless: false,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
    appUrl: launchPageUrl(WINDOW_FRAME.backgroundColor),
    windowSize: { width: WINDOW_FRAME.width, height: WINDOW_FRAME.height },
  });
  const floorRun = async () => {
    try {
      const env = chromiumEnvironment(floorProfile, appEnv);
      return await runUntil(x, process.execPath, [path.join(projectRoot, "scripts", "bench", "pipeFloor.mjs"), JSON.stringify(floorCommand)], env, FLOOR_ANSWERED);
    } finally {
      killStrays(floorProfile);
    }
  };
  const barePage = async () => {
    forgetDebuggingPort(bareProfile);
    const command = await prepareChromiumLaunch({
      userDataDir: bareProfile,
      headless: false,
      remoteDebuggingPort: 0,
      hardwareAcceleration: false,
      appUrl: BARE_PAGE,
      windowSize: { width: WINDOW_FRAME.width, height: WINDOW_FRAME.height },
    });
    const textarea: PageWatch = (startedAt, done) => millisecondsUntil(bareProfile, (url) => url.startsWith("data:text/html"), TEXTAREA_IN_PAGE, startedAt, done);
    try {
      // Watched over its port, as the app's window is; it has no pipe peer here.
      const args = command.args.filter((arg) => arg !== "--remote-debugging-pipe");
      // The environment the application's own window gets: the same home and bus, the per-user folders in its profile.
      return await runUntil(x, command.executable, args, chromiumEnvironment(bareProfile, appEnv), DEVTOOLS_LISTENING, textarea);
    } finally {
      killStrays(bareProfile);
    }
  };
  const loadBefore = os.loadavg();
  // As after a source change: the seal names other sources.
  fs.mkdirSync(path.dirname(BUILD_SEAL), { recursive: true });
  fs.writeFileSync(BUILD_SEAL, JSON.stringify({ source_fingerprint: "stale" }));
  const first = await warmStart();
  const rebuilt = first.output.includes(REBUILDING);
  // Not counted: the floor's profile is made on its first start, as the application's was.
  await floorRun();
  await barePage();
  const reveals: number[] = [];
  const frames: number[] = [];
  const composers: number[] = [];
  const floors: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floors.push((await floorRun()).elapsed);
    const bare = await barePage();
    if (bare.probed === null) throw new Error(`the bare page's textarea never appeared:\n${bare.output}`);
    bares.push(bare.probed);
    const warm = await warmStart();
    if (warm.output.includes(REBUILDING)) throw new Error(`a warm start rebuilt out/main:\n${warm.output}`);
    if (warm.mapped === null) throw new Error(`the window of a warm start was never mapped:\n${warm.output}`);
    if (warm.probed === null) throw new Error(`the composer of a warm start never appeared:\n${warm.output}`);
    reveals.push(warm.elapsed);
    frames.push(warm.mapped);
    composers.push(warm.probed);
  }
  const loadAfter = os.loadavg();
  const [reveal, frame, floor, composer, bare] = [median(reveals), median(frames), median(floors), median(composers), median(bares)];
  const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
  console.log(`load average (1, 5, 15 min): before ${loadBefore.map((value) => value.toFixed(2)).join(" ")}, after ${loadAfter.map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} CPUs`);
  console.log(`first start after a source change: ${ms(first.elapsed)}, ${rebuilt ? "rebuilt out/main and said so" : "did NOT say it rebuilt out/main"}`);
  console.log(`warm start to the first frame (window mapped): ${ms(frame)} (runs ${list(frames)} ms)`);
  console.log(`warm start to "${REVEALED}": ${ms(reveal)} (runs ${list(reveals)} ms)`);
  console.log(`pipe floor, the window's command line to a page answering: ${ms(floor)} (runs ${list(floors)} ms)`);
  console.log(`warm start to the composer in the page: ${ms(composer)} (runs ${list(composers)} ms)`);
  console.log(`bare chromium --app to its textarea in the page: ${ms(bare)} (runs ${list(bares)} ms)`);
  const misses = [
    reveal > REVEAL_LIMIT * floor && `reveal ${ratio(reveal, floor)} over ${REVEAL_LIMIT}x`,
    frame > FIRST_FRAME_LIMIT * floor && `first frame ${ratio(frame, floor)} over ${FIRST_FRAME_LIMIT}x`,
    composer > COMPOSER_LIMIT * bare && `composer ${ratio(composer, bare)} over ${COMPOSER_LIMIT}x`,
    !rebuilt && "the first start after a source change did not rebuild out/main",
  ].filter((miss): miss is string => typeof miss === "string");
  console.log(
    `summary: reveal ${ratio(reveal, floor)} the pipe floor (limit ${REVEAL_LIMIT}x), first frame ${ratio(frame, floor)} (limit ${FIRST_FRAME_LIMIT}x), ` +
      `composer ${ratio(composer, bare)} the bare page's textarea (limit ${COMPOSER_LIMIT}x), first start after a source change rebuilt: ${rebuilt ? "yes" : "no"}` +
      (misses.length > 0 ? `; MISSED: ${misses.join(", ")}` : ""),
  );
  process.exitCode = misses.length > 0 ? 1 : 0;
} finally {
  x.close();
  // A stale seal left by a failed first start only makes the next start build again.
  fs.rmSync(scratch, { recursive: true, force: true });
}
