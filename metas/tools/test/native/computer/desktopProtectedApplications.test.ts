/*
 * Checks which applications the executor may not touch, starting from the facts Linux keeps under
 * /proc. One test reads a real child process; the others write small process folders or build the
 * facts by hand. Single processes are judged by name, user and pid, and the process table adds
 * relations: the workbench's own tree and the hosts of terminals. Both relations are worked out
 * from the parent, session and terminal fields of the stat files.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { processFacts, processKey, windowIdentity, type ProcessFacts } from "../../../native/computer/processIdentity.ts";
import { readProcessTable } from "../../../native/computer/processTable.ts";
import { isProtectedApplication, workbenchPidsOf } from "../../../native/computer/protectedApplications.ts";
import { knownShells, terminalHostIds } from "../../../native/computer/terminalHosts.ts";
import { workbenchProcessIds } from "../../../native/computer/workbenchProcesses.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const sleepUnder = (name: string) => {
  const folder = temporaryTestFolder("velmora-process-");
  // The kernel names a process after the path it was started by, so a link called xterm makes a
  // harmless sleep appear as xterm. It ends by itself after 30 seconds should the kill not happen.
  symlinkSync("/bin/sleep", path.join(folder, name));
  return spawn(path.join(folder, name), ["30"], { stdio: "ignore" });
};

test("a real process is read from /proc: its name, a start that identifies it, and its own user", async (t) => {
  const child = sleepUnder("xterm");
  t.after(() => child.kill("SIGKILL"));
  await new Promise((resolve) => child.once("spawn", resolve));
  const facts = processFacts(child.pid!)!;
  assert.equal(facts.name, "xterm");
  assert.equal(facts.elevated, false);
  // The pid, the window's id and the start time; the last part tells apart two processes that get
  // the same pid one after the other.
  assert.match(windowIdentity(facts, 4194305), new RegExp(`^${child.pid}:4194305:\\d+$`));
  assert.equal(processKey(facts), processKey(processFacts(child.pid!)!), "the key is stable while the process lives");
  assert.equal(isProtectedApplication(facts, new Set()), true);
  assert.equal(processFacts(0), null);
  // Linux pids stay below 2 to the power of 22, so this one cannot exist.
  assert.equal(processFacts(2 ** 22 + 17), null);
});

test("another user's process, or one whose status cannot be read, counts as elevated", () => {
  const root = temporaryTestFolder("velmora-proc-");
  // Laid out like the kernel's stat line, which puts the start time, here 987654, in field 22.
  const stat = (pid: number, name: string) => `${pid} (${name}) S 1 ${pid} ${pid} 0 -1 4194560 ${"0 ".repeat(8)}20 0 1 0 987654 0 0`;
  const proc = (pid: number, name: string, uid: string | null) => {
    mkdirSync(path.join(root, String(pid)));
    writeFileSync(path.join(root, String(pid), "stat"), stat(pid, name));
    // Without a uid the status file is missing, which is the unreadable case.
    if (uid !== null) writeFileSync(path.join(root, String(pid), "status"), `Name:\t${name}\nUid:\t${uid}\n`);
  };
  // The name itself contains a blank and parentheses, so a reader that stopped at the first
  // closing one would shift the fields after it.
  proc(10, "web (main) x", "1000\t1000\t1000\t1000");
  // The real user is 1000 but the effective one is 0, so comparing the first number alone would
  // miss it.
  proc(11, "editor", "1000\t0\t0\t0");
  proc(12, "editor", null);
  assert.deepEqual(processFacts(10, root, 1000), { pid: 10, name: "web (main) x", startTicks: "987654", elevated: false });
  assert.equal(processFacts(11, root, 1000)!.elevated, true);
  assert.equal(processFacts(12, root, 1000)!.elevated, true);
});

test("protected names, cut kernel names and the workbench's own processes are refused; a browser is not", () => {
  const facts = (name: string, pid = 50): ProcessFacts => ({ pid, name, startTicks: "1", elevated: false });
  // The kernel keeps 15 characters of a name, which turns gnome-terminal-server into
  // "gnome-terminal-". "bashful" shows that a protected name at the beginning is not enough.
  const cases: [string, boolean][] = [
    ["xterm", true],
    ["bash", true],
    ["PowerShell.exe", true],
    ["gnome-terminal-", true],
    ["kgx", true],
    ["wezterm-gui", true],
    ["Eterm", true],
    ["pkexec", true],
    ["seahorse", true],
    ["chromium", false],
    ["xeyes", false],
    ["bashful", false],
  ];
  for (const [name, refused] of cases) assert.equal(isProtectedApplication(facts(name), new Set()), refused, name);
  // Blanks are tolerated; an entry that is no number or is negative is dropped.
  const workbench = workbenchPidsOf("50, 51,x,-3");
  assert.deepEqual([...workbench], [50, 51]);
  assert.equal(isProtectedApplication(facts("chromium", 50), workbench), true);
  assert.equal(isProtectedApplication(facts("chromium", 52), workbench), false);
});

/** A /proc of the given processes: id, name, parent, session and controlling terminal. */
function fakeProc(processes: [number, string, number, number?, number?][]): string {
  // Without further values a process leads its own session and has no controlling terminal. The
  // stat line ends early, as parent, session and terminal are what these tests need.
  const root = temporaryTestFolder("velmora-proc-");
  for (const [pid, name, parent, session = pid, terminal = 0] of processes) {
    mkdirSync(path.join(root, String(pid)));
    writeFileSync(path.join(root, String(pid), "stat"), `${pid} (${name}) S ${parent} ${pid} ${session} ${terminal} -1 0 0`);
  }
  return root;
}
const sorted = (pids: Set<number>) => [...pids].sort((a, b) => a - b);

test("the workbench's processes: the executor's parent chain and the main process's tree, without confined commands", () => {
  const table = readProcessTable(fakeProc([
    [1, "init", 0], [100, "lxterminal", 1], [200, "node", 100], [300, "node", 200], [210, "chromium", 200], [211, "chromium", 210],
    [230, "zenity", 200], [220, "bwrap", 200], [221, "gedit", 220], [400, "xev", 1], [401, "xev (1)", 400],
  ]));
  // 300 is the executor, whose parents are 200 and 100; init is left out. Root 200 adds its
  // descendants, except bwrap 220 and the gedit 221 started inside it.
  assert.deepEqual(sorted(workbenchProcessIds(table, new Set([200]), 300)), [100, 200, 210, 211, 230, 300]);
  assert.deepEqual(sorted(workbenchProcessIds(table, new Set(), 300)), [100, 200], "without roots only the parent chain");
  assert.deepEqual(sorted(workbenchProcessIds(table, new Set([400]), 300)), [100, 200, 400, 401], "a name with parentheses keeps its parent");
});

test("a terminal's host is the parent of a shell leading its own session on a pseudo-terminal, whatever its name", () => {
  // The terminal number holds the major in the byte above the lowest one, and pseudo-terminals
  // begin at major 136. Minor 260 does not fit into the lowest byte: 0x8800 with 0x104 gives
  // 0x8904, so its major reads as 137 and has to count as well.
  const pts = (minor: number) => (136 << 8) | minor;
  const table = readProcessTable(fakeProc([
    [1, "init", 0],
    [500, "notes-viewer", 1], [501, "bash", 500, 501, pts(3)],
    [600, "kitty-fork", 1], [601, "fish", 600, 601, pts(260)],
    // Started from a terminal: a shell on that terminal, in its session, is no terminal of its own.
    [700, "gedit", 501, 501, pts(3)], [701, "sh", 700, 501, pts(3)],
    // A session leader on a console, and a non-shell on a pseudo-terminal.
    [800, "getty-host", 1], [801, "bash", 800, 801, (4 << 8) | 1],
    [900, "editor", 1], [901, "python3", 900, 901, pts(5)],
  ]));
  // With no shells file to read, bash and fish are still known as shells.
  assert.deepEqual(sorted(terminalHostIds(table, knownShells("/nonexistent"))), [500, 600]);
  const shellsFile = path.join(temporaryTestFolder("velmora-shells-"), "shells");
  // The comment line is not a shell, and the entries are paths while the process table has bare
  // names. With python3 listed, process 901 becomes a shell and its parent 900 a terminal host.
  writeFileSync(shellsFile, "# valid login shells\n/bin/sh\n/usr/local/bin/python3\n");
  assert.ok(terminalHostIds(table, knownShells(shellsFile)).has(900), "a shell the machine lists");
});
