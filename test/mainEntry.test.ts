// The real main process, headless: start-up, the marker, the instance lock and the ordered quit.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { removeDeadSocketFolder, strayChromiumProcesses } from "../platform/desktop/chromium/chromiumCommand.ts";
import { SETTINGS_FILE_NAME, canonicalLeasePath, processLeaseName } from "../metas/runtime/public/index.ts";
import { NOT_STARTED } from "../main/startup/notStarted.ts";
import { BUILT_MAIN_ENTRY, MAIN_UNDER_TEST } from "../scripts/mainProcess.mjs";
import { singleInstanceLockName } from "../platform/desktop/application/singleInstanceLock.ts";
import { foreignAccountUnavailable, holdAbstractNamesAsAnotherAccount } from "../testing/foreignAccountSocket.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../testing/fakeModelProvider.ts";
import { WORKBENCH_PAGE, debuggingPort, forgetDebuggingPort, mainProcessArguments, transportSocketUrl, waitUntil } from "../testing/velmoraApp.ts";
import { removeKilledBrowserLeftovers } from "../testing/killedBrowserLeftovers.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Bounds a single wait, not a whole test. A test makes several such waits and sets its own, larger
 * timeout.
 */
const START_TIMEOUT_MS = 90_000;

interface Started {
  child: ChildProcess;
  /**
   * A function, because output keeps arriving after launch returns; each call gives the text so
   * far.
   */
  stdout(): string;
  stderr(): string;
  /**
   * Resolves with null when a signal ended the process, so a comparison with 0 also fails for a
   * killed one.
   */
  exited: Promise<number | null>;
  /** The debugging port the window's browser of a start with DEBUGGED took. */
  debuggingPort(): Promise<number>;
}

/**
 * A development start whose window's browser takes a free debugging port and names it in its profile: a port picked
 * here first could be bound meanwhile by another start's browser, whose window the test would then drive.
 */
const DEBUGGED = { VELMORA_REMOTE_DEBUG_PORT: "0" };

/**
 * launch records the child together with its data folder, because the folder is what finds the
 * Chromium processes that outlive a killed main process.
 */
const launched: { child: ChildProcess; userData: string }[] = [];

// A failed test leaves no main process and no Chromium of its own behind, nor the socket folder of a browser killed
// before it linked the folder into its profile.
after(async () => {
  for (const { child, userData } of launched) {
    // A process ended by a signal keeps a null exitCode and has its signalCode set, so both must
    // be null for it to count as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const pid of strayChromiumProcesses(userData)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    removeDeadSocketFolder(userData);
  }
  await removeKilledBrowserLeftovers(os.tmpdir());
});

/**
 * Starts the main process with an environment built from scratch, so the caller's own variables do
 * not leak in. The env argument is spread last and can replace a default such as a port. The
 * nodeOptions come ahead of the main process arguments, where Node looks for its own options.
 */
function launch(home: string, env: Record<string, string> = {}, nodeOptions: string[] = []): Started {
  // The window's browser runs on the data folder; a browser killed on a reused one leaves its port file behind.
  const profile = env.VELMORA_E2E_USER_DATA ?? userDataOf(home);
  // This has to happen before the spawn: a port file from an earlier browser would otherwise be
  // taken for the new one's, and the test would connect to a dead port.
  if (env.VELMORA_REMOTE_DEBUG_PORT !== undefined) forgetDebuggingPort(profile);
  const child = spawn(process.execPath, [...nodeOptions, ...mainProcessArguments(), "--velmora-built", "--velmora-headless"], {
    // The file's own temporary folder, where what the application leaves is seen.
    env: { PATH: process.env.PATH, HOME: home, ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}), DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent", VELMORA_TASK_API_PORT: "0", VELMORA_TEST_API_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // Both pipes are read from the start, since a child whose pipe fills up would stall. The text
  // also serves as the message when an exit code is wrong.
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // The listener is attached in the same turn as the spawn, so even an immediate exit is caught.
  // As a promise it can be awaited late or more than once.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  launched.push({ child, userData: profile });
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    debuggingPort: () => waitFor(() => debuggingPort(profile), "the window browser's debugging port"),
  };
}

/**
 * A probe says "not yet" with null, undefined or false; its first other result is what the wait
 * returns, already narrowed to T.
 */
const waitFor = <T>(probe: () => T | null | undefined | false, what: string) => waitUntil(probe, what, START_TIMEOUT_MS);

/**
 * A missing file and a half-written one both give null, so a poller simply tries again. A marker
 * left by an earlier instance parses just as well, which is why tests with several starts compare
 * its pid.
 */
function readMarker(userData: string): { pid: number } & Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, "app-pid.json"), "utf8"));
  } catch {
    return null;
  }
}

/**
 * Joins the files in directory order, so the text shows whether a line was written, not when. It
 * throws while the logs folder does not exist yet; the tests call it after a marker or an exit.
 */
const logsOf = (userData: string) =>
  fs
    .readdirSync(path.join(userData, "logs"))
    .map((name) => fs.readFileSync(path.join(userData, "logs", name), "utf8"))
    .join("");

/** The workbench page of the instance whose Chromium listens on `port`. */
async function workbenchPage(port: number): Promise<{ page: Page; disconnect(): Promise<void> }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The browser may accept connections before the window has reached its address, so the pages are
  // listed afresh on each probe.
  const page = await waitFor(
    () => browser.contexts().flatMap((context) => context.pages()).find((each) => WORKBENCH_PAGE.test(each.url())),
    "the workbench page",
  );
  // The browser was attached to, not launched, so close() here drops the connection and leaves the
  // application running. Tests rely on this when they disconnect and later close the window over a
  // new connection.
  return { page, disconnect: () => browser.close() };
}

/**
 * Makes a connection of its own, so callers can drop theirs first. Closing the page sets off the
 * ordered quit; there is no disconnect, because the process is about to end. The result is the
 * exit code, 0 for a clean quit.
 */
async function closeWindowAndWait(port: number, started: Started): Promise<number | null> {
  const { page } = await workbenchPage(port);
  await page.close();
  return started.exited;
}

/**
 * Derived from the home folder alone: /tmp/x gives /tmp/x/.config/SornVelmora. A fresh home per
 * test therefore means fresh data and a lock of its own.
 */
function userDataOf(home: string): string {
  return path.join(home, ".config", "SornVelmora");
}

test("start-up protects clear keys, writes the marker and opens the built page; closing the window quits in order", { timeout: 180_000 }, async () => {
  const home = temporaryTestFolder("velmora-start-");
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  // Written before the launch, so the start finds a key in the clear and has something to protect.
  fs.writeFileSync(path.join(userData, "ai-settings.json"), JSON.stringify({ tavilyApiKey: "tvly-clear-key-123456" }));
  const started = launch(home, DEBUGGED);
  const marker = await waitFor(() => readMarker(userData), "app-pid.json");
  // The comparison covers the order of the keys as well as their names, so adding, dropping or
  // moving a field fails here.
  assert.deepEqual(Object.keys(marker), ["pid", "startedAt", "version", "source_fingerprint", "repo", "built_renderer"]);
  assert.equal(marker.pid, started.child.pid);
  assert.equal(marker.repo, root);
  assert.equal(marker.built_renderer, true);
  // The mode also carries the file type; the mask keeps the permission bits, so 0o100600 becomes
  // 0o600, readable and writable by the owner alone.
  assert.equal(fs.statSync(path.join(userData, "app-pid.json")).mode & 0o777, 0o600);

  // Read as soon as the marker is there, with no further wait, so the key has to be protected
  // before the marker is written.
  const stored = fs.readFileSync(path.join(userData, "ai-settings.json"), "utf8");
  assert.match(JSON.parse(stored).tavilyApiKey, /^enc:v2:/);
  const port = await started.debuggingPort();
  const { page, disconnect } = await workbenchPage(port);
  assert.equal(await page.title(), "Sorn Velmora〔开发版〕", "the main window holds its fixed title");
  // The workbench lays itself out over the real, frozen bridge object.
  await page.waitForSelector(".app-shell .status-bar", { state: "attached", timeout: 60_000 });
  assert.equal(await page.locator(".error-boundary").count(), 0);
  // The page reaches the main process over its transport; every call passes the IPC call validator.
  const socketUrl = await transportSocketUrl(page);
  // Runs inside the page, so the socket is opened from the workbench's own origin. The four calls
  // may be answered in any order; sorting by id makes the result comparable. Calls 2 and 3 differ
  // in one extra field: the first is accepted and answers false, the second is rejected with an
  // error naming the field.
  const answers = await page.evaluate(`new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(socketUrl)});
    const answers = [];
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: "invoke", id: "1", channel: "runtime:ready", args: [] }));
      socket.send(JSON.stringify({ type: "invoke", id: "2", channel: "completion:ack", args: [{ taskId: "t", runId: "r" }] }));
      socket.send(JSON.stringify({ type: "invoke", id: "3", channel: "completion:ack", args: [{ taskId: "t", runId: "r", extra: 1 }] }));
      socket.send(JSON.stringify({ type: "invoke", id: "4", channel: "workspaces:list", args: [] }));
    };
    socket.onmessage = (message) => {
      answers.push(JSON.parse(message.data));
      if (answers.length === 4) resolve(answers.sort((a, b) => a.id.localeCompare(b.id)));
    };
  })`);
  // The desktop channels answer from the task store's workbenches.
  const workspaces = (answers as unknown[]).pop() as { id: string; value: { name: string; root: string }[] };
  // The fourth answer was taken off the end of the sorted list and is compared by id and names
  // alone, as its entries also carry a root path. The three left in the list are compared whole.
  assert.deepEqual(
    [workspaces.id, workspaces.value.map((workspace) => workspace.name)],
    ["4", ["工作台"]],
  );
  assert.deepEqual(answers, [
    { type: "result", id: "1", value: { ready: true } },
    { type: "result", id: "2", value: false },
    { type: "error", id: "3", error: { message: "completion:ack 不接受字段 extra" } },
  ]);
  await disconnect();

  assert.equal(await closeWindowAndWait(port, started), 0, started.stderr());
  assert.equal(fs.existsSync(path.join(userData, "app-pid.json")), false);
  // Read after the exit, so the lines written during the quit are included.
  const logs = logsOf(userData);
  assert.match(logs, /\[INFO\] \[System\] API Keys loaded: bocha=MISSING doubao=MISSING/);
  assert.match(logs, /\[INFO\] \[System\] All windows closed/);
  assert.match(logs, /\[INFO\] \[System\] Application graceful quit/);
  // What this build does not start is named once, step by step.
  const notStarted = logs.split("\n").filter((line) => line.includes("[INFO] [System] Not started: "));
  assert.equal(notStarted.length, 1);
  for (const { step } of NOT_STARTED) assert.ok(notStarted[0]!.includes(step), step);
  // The pattern leaves out the end of the key, so a shortened form of it in the logs or on either
  // output stream is caught too.
  assert.doesNotMatch(logs + started.stdout() + started.stderr(), /tvly-clear-key/);
});

/** The libraries that write, read or draw documents, which only a document made or read loads. */
const DOCUMENT_LIBRARIES = ["docx", "pptxgenjs", "pdfkit", "exceljs", "pdfjs-dist", "@napi-rs/canvas", "mammoth", "jsdom"];

test("when the window is ready the process has loaded no document library and not the agent's headless browser", { timeout: 180_000 }, async () => {
  const home = temporaryTestFolder("velmora-loaded-");
  const record = path.join(home, "loaded.txt");
  // Preloaded with --import, the recorder runs before the main entry and can see the modules that
  // entry loads.
  const recorder = path.join(root, "testing", "loadRecorder.mjs");
  const started = launch(home, { ...DEBUGGED, VELMORA_LOAD_RECORD: record }, ["--import", recorder]);
  await waitFor(() => readMarker(userDataOf(home)), "app-pid.json");
  const port = await started.debuggingPort();
  const { page, disconnect } = await workbenchPage(port);
  await page.waitForSelector(".app-shell .status-bar", { state: "attached", timeout: 60_000 });
  // Taken once the status bar is attached and before the window is closed, so modules loaded
  // during the quit do not count.
  const lines = fs.readFileSync(record, "utf8").split("\n");
  await disconnect();
  // A line's second and third fields are the specifier and the resolved address. The slash after
  // the name keeps packages with a common beginning apart: for "ws", "ws/lib" matches and "wsx"
  // does not. The address catches a library file that was reached by a relative import. The
  // defaults cover the empty last line.
  const loads = (library: string) =>
    lines.filter((line) => {
      const [, specifier = "", url = ""] = line.split(" ");
      return specifier === library || specifier.startsWith(`${library}/`) || url.includes(`/node_modules/${library}/`);
    });
  // The recorder sees packages: the window transport's WebSocket library is loaded at every start.
  assert.ok(loads("ws").length > 0, "the recorder saw the transport's library");
  for (const library of DOCUMENT_LIBRARIES) assert.deepEqual(loads(library), [], library);
  // The agent's headless browser (source module or built chunk) waits for its first launch; built, it is a chunk of
  // its own only while nothing loads it statically.
  if (process.env[MAIN_UNDER_TEST] === "built") assert.ok(fs.readdirSync(path.dirname(BUILT_MAIN_ENTRY)).some((name) => name.startsWith("index-headlessBrowser-")));
  // The pattern takes both forms: the module under its source path, and the built chunk with its
  // changing suffix. Comparing with an empty list prints the offending lines on failure.
  assert.deepEqual(lines.filter((line) => /\/platform\/desktop\/headlessBrowser\.(?:ts|js)$|\/index-headlessBrowser-[^/]*\.js$/.test(line)), []);
  assert.equal(await closeWindowAndWait(port, started), 0, started.stderr());
});

test("a task created and run over the window transport gets its answer from the configured provider", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const home = temporaryTestFolder("velmora-run-");
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  // A clear key in the file; the start-up protects it before any run reads it.
  fs.writeFileSync(
    path.join(userData, SETTINGS_FILE_NAME),
    JSON.stringify({ panel_1: { apiKey: "sk-e2e-run-0001", apiUrl: provider.baseURL, model: "fake-model" } }),
  );
  // Up to four model calls get the same answer, so the test does not depend on how many the run
  // makes.
  for (let reply = 0; reply < 4; reply += 1) provider.enqueue(streamReply([contentChunk("答案：四"), finishChunk("stop")]));
  const started = launch(home, DEBUGGED);
  try {
    await waitFor(() => readMarker(userData), "app-pid.json");
    const port = await started.debuggingPort();
    const { page, disconnect } = await workbenchPage(port);
    const socketUrl = await transportSocketUrl(page);
    // A small client inside the page. Each call stores its callbacks under a serial id; a frame
    // with a waiting id settles that call, and other frames are kept as pushes. The calls run one
    // after another because each needs the last: the task's id comes from task:create, and the
    // index and messages are read after the run has answered. One error frame rejects the whole
    // evaluation.
    const outcome = (await page.evaluate(`new Promise((resolve, reject) => {
      const socket = new WebSocket(${JSON.stringify(socketUrl)});
      const pending = new Map();
      const pushes = [];
      let serial = 0;
      const call = (channel, ...args) => new Promise((done, fail) => {
        const id = String((serial += 1));
        pending.set(id, { done, fail });
        socket.send(JSON.stringify({ type: "invoke", id, channel, args }));
      });
      socket.onmessage = (message) => {
        const frame = JSON.parse(message.data);
        const waiting = pending.get(frame.id);
        if (waiting) {
          pending.delete(frame.id);
          if (frame.type === "result") waiting.done(frame.value);
          else waiting.fail(new Error(JSON.stringify(frame.error)));
        } else pushes.push(frame);
      };
      socket.onopen = async () => {
        try {
          await call("runtime:ready");
          const task = await call("task:create", { name: "端到端" });
          const run = await call("task:run", { taskId: task.id, userMessage: { role: "user", content: "二加二等于几？" } });
          const stored = (await call("task:get-index")).find((entry) => entry.id === task.id);
          const messages = await call("task:get-messages", { taskId: task.id });
          resolve({ task, run, stored, messages, pushes });
        } catch (error) {
          reject(error);
        }
      };
    })`)) as { task: { id: string }; run: { success: boolean }; stored: { status: string }; messages: unknown; pushes: unknown[] };
    await disconnect();
    assert.equal(outcome.run.success, true, JSON.stringify(outcome.run));
    // This status comes from the task index, read after the run, so it shows what was stored
    // rather than what the run reported.
    assert.equal(outcome.stored.status, "completed");
    assert.match(JSON.stringify(outcome.messages), /答案：四/);
    // The pushes are searched as one text, which leaves their number and order open.
    const pushed = JSON.stringify(outcome.pushes);
    assert.match(pushed, /"event":"task:status"/);
    assert.match(pushed, /答案：四/, "the answer reached the window as a task event");
    // The key went to the provider, never in the clear to the settings file.
    assert.equal(provider.requests[0]!.headers.authorization, "Bearer sk-e2e-run-0001");
    // The file was seeded with this key in the clear, so its absence shows that the start rewrote
    // the file.
    assert.doesNotMatch(fs.readFileSync(path.join(userData, SETTINGS_FILE_NAME), "utf8"), /sk-e2e-run-0001/);
    assert.equal(await closeWindowAndWait(port, started), 0, started.stderr());
  } finally {
    await provider.close();
  }
});

// A damaged settings file opens the window with its notice instead (the damaged-settings window test).
test("a clear key that cannot be protected ends the start with its own line", { timeout: 120_000 }, async () => {
  // Each case holds a name, a step that prepares the data folder, the line expected on stderr, and
  // the exact settings text that must remain.
  const cases: [string, (userData: string) => void, RegExp, string][] = [
    [
      "unprotectable",
      (userData) => {
        // A folder cannot be opened as a file for writing, not even by root, whom permission bits
        // would not stop.
        fs.mkdirSync(path.join(userData, ".enc-key-v2"));
        fs.writeFileSync(path.join(userData, "ai-settings.json"), JSON.stringify({ tavilyApiKey: "tvly-clear-key-123456" }));
      },
      /无法加密保存 API 密钥/,
      JSON.stringify({ tavilyApiKey: "tvly-clear-key-123456" }),
    ],
  ];
  for (const [name, prepare, line, kept] of cases) {
    const home = temporaryTestFolder("velmora-start-");
    const userData = userDataOf(home);
    fs.mkdirSync(userData, { recursive: true });
    prepare(userData);
    const started = launch(home);
    assert.equal(await started.exited, 1, name);
    assert.match(started.stderr(), line, name);
    // The comparison is exact: a failed start must leave the user's key as it was, neither lost
    // nor half rewritten.
    assert.equal(fs.readFileSync(path.join(userData, "ai-settings.json"), "utf8"), kept, name);
    assert.match(logsOf(userData), /\[ERROR\] \[System\] Desktop initialization failed/, name);
  }
});

test("instances: a second start is refused and brings the first forward; after SIGKILL a new start takes over at once", { timeout: 300_000 }, async () => {
  const home = temporaryTestFolder("velmora-instances-");
  const userData = userDataOf(home);
  const first = launch(home);
  // Comparing the pid ties the marker to this start, not merely to the presence of a file.
  await waitFor(() => readMarker(userData)?.pid === first.child.pid, "the first marker");
  // A start without the development switch drives its window over the pipe alone: no debugging port anywhere.
  const commandLines = strayChromiumProcesses(userData).flatMap((pid) => {
    try {
      // The arguments in this file are separated by NUL characters, so the checks below look for
      // substrings. A one-element list keeps the line, and the empty list in the catch drops the
      // process.
      return [fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")];
    } catch {
      return []; // a helper process that ended meanwhile
    }
  });
  // This check gives the next one its meaning: had no command line been read, the search for a
  // debugging port would find nothing and pass.
  assert.ok(commandLines.some((line) => line.includes("--remote-debugging-pipe")));
  assert.deepEqual(commandLines.filter((line) => line.includes("--remote-debugging-port")), []);
  assert.equal(fs.existsSync(path.join(userData, "DevToolsActivePort")), false);
  // Kept as raw text, so a marker that the second start rewrote with other values would show.
  const markerText = fs.readFileSync(path.join(userData, "app-pid.json"), "utf8");

  const second = launch(home);
  // A refused start is a normal outcome, so it ends with 0 and its notice goes to stdout.
  assert.equal(await second.exited, 0, second.stderr());
  assert.match(second.stdout(), /已在运行/);
  assert.equal(fs.readFileSync(path.join(userData, "app-pid.json"), "utf8"), markerText, "the first's marker stays");
  // The first instance logs this in its own process, possibly after the second has already exited,
  // so it is waited for.
  await waitFor(() => logsOf(userData).includes("Second instance refused; main window brought forward"), "the first to come forward");

  // Noted before the kill: the third instance runs its own Chromium on the same folder, and these
  // pids tell leftovers from its processes.
  const killedChromium = strayChromiumProcesses(userData);
  assert.ok(killedChromium.length > 0, "the first instance's Chromium runs on the session data folder");
  // This signal cannot be handled, so no part of the ordered quit runs. Waiting for the exit makes
  // the third start meet a dead holder, not a dying one.
  first.child.kill("SIGKILL");
  await first.exited;
  const third = launch(home, DEBUGGED);
  await waitFor(() => readMarker(userData)?.pid === third.child.pid, "the new instance's marker");
  const port = await third.debuggingPort();
  const { page, disconnect } = await workbenchPage(port);
  assert.equal(await page.title(), "Sorn Velmora〔开发版〕", "the main window holds its fixed title");
  await disconnect();
  // A killed process that is not reaped yet stays in /proc as a zombie with an empty command line and holds nothing.
  assert.deepEqual(
    strayChromiumProcesses(userData).filter((pid) => killedChromium.includes(pid)),
    [],
    "no Chromium of the killed instance keeps the folder",
  );
  assert.equal(await closeWindowAndWait(port, third), 0, third.stderr());
});

test("names another account holds in the old abstract namespace keep no start from opening, and their holder hears nothing", { timeout: 240_000 }, async (t) => {
  const unavailable = foreignAccountUnavailable();
  // Where no second account can be used, the test is skipped with the reason instead of passing
  // without having tested anything.
  if (unavailable !== null) return t.skip(unavailable);
  const home = temporaryTestFolder("velmora-foreign-lock-");
  const userData = userDataOf(home);
  // The memory store takes its writer lease at every start.
  fs.mkdirSync(path.join(userData, "memory"), { recursive: true });
  const memoryWriter = canonicalLeasePath(path.join(userData, "memory", "interaction-memory.json.writer"));
  assert.ok(memoryWriter.ok);
  // The names come from the application's own functions and the same data folder, so they are the
  // ones this start would derive. They are held before the launch, so the start finds them taken.
  const holder = await holdAbstractNamesAsAnotherAccount([singleInstanceLockName(userData), processLeaseName(memoryWriter.path)]);
  // Registered before the first launch, so the names are released and the folder removed even when
  // a later assertion fails.
  t.after(async () => {
    await holder.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
  const first = launch(home, DEBUGGED);
  await waitFor(() => readMarker(userData)?.pid === first.child.pid, "the marker");
  const port = await first.debuggingPort();
  const { page, disconnect } = await workbenchPage(port);
  assert.equal(await page.title(), "Sorn Velmora〔开发版〕");
  await disconnect();
  // This file shows the store got its lease despite the held name. The log is searched only after
  // that, when a failure would have had its chance to appear.
  await waitFor(() => fs.existsSync(path.join(userData, "memory", "interaction-memory.json")), "the memory store's first write");
  assert.doesNotMatch(logsOf(userData), /记忆暂不可用/);

  const second = launch(home);
  assert.equal(await second.exited, 0, second.stderr());
  assert.match(second.stdout(), /已在运行/);
  await waitFor(() => logsOf(userData).includes("Second instance refused; main window brought forward"), "the first to come forward");
  // Checked after both starts, because the second one has to contact the first and could have
  // reached the holder instead.
  assert.deepEqual(holder.received(), [], "the stranger received neither a command line nor a lease request");
  assert.equal(await closeWindowAndWait(port, first), 0, first.stderr());
});

test("a second isolated instance on the same test user data refuses to start", { timeout: 240_000 }, async () => {
  const home = temporaryTestFolder("velmora-isolated-");
  const testData = path.join(home, "e2e-user-data");
  const first = launch(home, { ...DEBUGGED, VELMORA_E2E_USER_DATA: testData });
  await waitFor(() => readMarker(testData)?.pid === first.child.pid, "the isolated marker");
  // Read before the second start, while the first browser is alone on this folder. launch looks
  // for the port file in the folder named by the variable, not under home.
  const port = await first.debuggingPort();
  const second = launch(home, { VELMORA_E2E_USER_DATA: testData });
  assert.equal(await second.exited, 0, second.stderr());
  assert.match(second.stdout(), /已在运行/);
  // The refused start must not have replaced the marker of the instance that still runs.
  assert.equal(readMarker(testData)?.pid, first.child.pid);
  assert.equal(await closeWindowAndWait(port, first), 0, first.stderr());
});
