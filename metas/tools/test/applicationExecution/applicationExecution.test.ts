/*
 * Exercises the open-application executor, whose answers come back as JSON text and are parsed
 * before their fields are compared. The first three tests inject recorders for opening, lookup and
 * start, so they can compare the exact launch request. The next two check when a target needs
 * confirmation, first through the risk assessment alone and then through the whole tool pipeline.
 * The last one launches a real script on a virtual X display and watches for its window. The
 * recorder arrays live as long as their test, so the order of the runs and the resets of `looked`
 * matter to the assertions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { createApplicationExecution, type ApplicationExecutionDependencies } from "../../internal/applicationExecution/applicationExecution.ts";
import { risk as securityRisk } from "../../../security/public/index.ts";
import { executeTool } from "../../public/toolExecution.ts";
import { startVirtualDisplay } from "../../../../testing/virtualDisplay.ts";
import type { ApplicationStart } from "../../../../platform/desktop/system/applicationLaunch.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

function taskFolder(): string {
  return temporaryTestFolder("velmora-app-task-");
}

/** An executor whose open-path, lookups and starts are recorded and start nothing. */
function recorded(overrides: ApplicationExecutionDependencies = {}) {
  // API_TOKEN sits beside the display and the bus address so that a filtered environment can be
  // told from a copied one: the name test expects the token to be absent from the started program
  // and the other two to be present.
  const env = { PATH: "/usr/bin", DISPLAY: ":5", API_TOKEN: "secret", DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/velmora-bus-probe" };
  const opened: string[] = [];
  const looked: string[] = [];
  const started: ApplicationStart[] = [];
  // The overrides are spread after the recorders, so a test that passes its own function replaces
  // the recording one. Nothing is merged: an `env` override replaces this whole object.
  const executor = createApplicationExecution({
    env,
    openPath: async (target) => {
      opened.push(target);
      return "";
    },
    openExternal: async (url) => {
      opened.push(url);
      return "";
    },
    // The match is case-sensitive, so "Foo" is found and "foo" is not. The name test uses this
    // pair as its installed and its missing program.
    findProgram: (name) => {
      looked.push(name);
      return ["gedit", "Foo", "libreoffice"].includes(name) ? `/usr/bin/${name}` : null;
    },
    start: async (start) => {
      started.push(start);
      return "";
    },
    ...overrides,
  });
  const run = async (args: Row, context: Row = {}): Promise<Row> => JSON.parse(await executor.executeOpenApplication(args, context));
  return { run, opened, looked, started };
}

test("a folder or plain file of the task opens through the open-path; scripts, programs and unreadable paths never do", async () => {
  const task = taskFolder();
  const { run, opened } = recorded();
  fs.writeFileSync(path.join(task, "report.txt"), "text");
  const folder = await run({ target: task }, { taskFolder: task });
  assert.deepEqual([folder.success, folder.action, folder.path], [true, "opened", task]);
  // A bare file name is resolved against the task folder, and `application` is accepted in place
  // of `target`.
  const file = await run({ application: "report.txt" }, { taskFolder: task });
  assert.deepEqual([file.action, file.path, file.message], ["opened", path.join(task, "report.txt"), '✅ 已成功打开 "report.txt"，窗口应该已经出现在屏幕上。']);
  assert.deepEqual(opened, [task, path.join(task, "report.txt")]);

  // Each of the three files carries a different sign of a program: a `#!` first line without
  // extension or execute bit, an execute bit on plain data, and the launcher extension alone. Any
  // one of them has to be enough for the refusal.
  fs.writeFileSync(path.join(task, "notes"), "#!/bin/sh\necho hi\n");
  fs.writeFileSync(path.join(task, "tool.dat"), "data", { mode: 0o755 });
  fs.writeFileSync(path.join(task, "start.desktop"), "[Desktop Entry]\n");
  for (const name of ["notes", "tool.dat", "start.desktop"]) {
    const refused = await run({ target: name }, { taskFolder: task });
    assert.deepEqual([refused.success, refused.code], [false, "APPLICATION_TARGET_EXECUTABLE"], name);
  }
  // The file exists and holds plain text, so the refusal comes from where it lies, outside the
  // task folder.
  const outside = temporaryTestFolder("velmora-app-outside-");
  fs.writeFileSync(path.join(outside, "private.txt"), "x");
  const unreadable = await run({ target: path.join(outside, "private.txt") }, { taskFolder: task });
  assert.deepEqual([unreadable.success, unreadable.code], [false, "APPLICATION_PATH_NOT_READABLE"]);
  // The two entries are the folder and report.txt; the four refused targets added none.
  assert.equal(opened.length, 2, "nothing else was opened");
  assert.deepEqual(await run({}), { success: false, error: "缺少 target 参数" });
});

test("names resolve through the common applications, else the name without .exe; unknown names answer the alias hint", async () => {
  const { run, looked, started } = recorded();
  for (const target of ["NOTEPAD.EXE", "记事本"]) {
    // Setting the length empties the very array the recorder writes to. A new array would leave
    // the recorder filling the old one.
    looked.length = 0;
    const launched = await run({ target });
    assert.deepEqual([launched.success, launched.action, launched.application], [true, "launched", target]);
    // Upper case, the .exe ending and the Chinese name all lead to a single lookup of gedit; the
    // name as typed is not looked up first.
    assert.deepEqual(looked, ["gedit"], target);
  }
  assert.equal(started[0]!.program, "/usr/bin/gedit");
  assert.equal(started[0]!.confinement?.mode, "confined", "a common application starts confined");
  assert.equal(started[0]!.confinement?.outlivesParent, true);
  // The display and the session bus reach the program; credentials do not.
  assert.deepEqual([started[0]!.env.DISPLAY, started[0]!.env.DBUS_SESSION_BUS_ADDRESS, started[0]!.env.API_TOKEN], [":5", "unix:path=/tmp/velmora-bus-probe", undefined]);
  assert.ok(started[0]!.confinement?.boundSockets?.includes("/tmp/velmora-bus-probe"));

  looked.length = 0;
  // The lookup receives "Foo": the ending is dropped whatever its case, but the case of the rest
  // is kept. `sandbox_bypass` is what yields the user's rights here, while `confirmed` in the next
  // run lets the program start but keeps it confined.
  const confirmed = await run({ target: "Foo.EXE" }, { sandbox_bypass: true });
  assert.deepEqual([confirmed.success, looked], [true, ["Foo"]]);
  assert.equal(started.at(-1)!.confinement?.mode, "user", "a confirmed launch has the user's rights");
  await run({ target: "Foo" }, { confirmed: true });
  assert.equal(started.at(-1)!.confinement?.mode, "confined", "a grant that spared the question gives no rights");
  assert.equal((await run({ target: "Foo" })).code, "APPLICATION_LAUNCH_NOT_CONFIRMED", "an unconfirmed other program starts nothing");
  assert.deepEqual(await run({ target: "foo" }, { confirmed: true }), {
    success: false,
    error: '应用 "foo" 不存在或不在 PATH 中',
    hint: "请确认应用名称是否正确。常见别名: powershell, cmd, notepad, chrome, edge, firefox, vscode, word, excel 等",
  });
  assert.equal((await run({ target: "https://example.invalid/" })).code, "APPLICATION_LAUNCH_NOT_CONFIRMED");
  // The four starts are NOTEPAD.EXE, 记事本, Foo.EXE and the confirmed Foo. The unconfirmed Foo, the
  // missing foo and the web address started nothing.
  assert.equal(started.length, 4);

  // LibreOffice cannot start without a writable profile: a confined one keeps it in its private /tmp.
  await run({ target: "word" });
  assert.deepEqual(started.at(-1)!.args, ["--writer", "-env:UserInstallation=file:///tmp/velmora-office-profile"]);
  await run({ target: "excel" }, { sandbox_bypass: true });
  assert.deepEqual(started.at(-1)!.args, ["--calc"], "with the user's rights it uses the user's own profile");
});

test("on Windows the executable is found with where and started through cmd start with an empty title", async () => {
  const asked: string[] = [];
  const warnings: string[] = [];
  const { run, started } = recorded({
    platform: "win32",
    env: { SystemRoot: "C:\\Windows" },
    // Only paths below C:\Apps count as files, so the launch depends on picking a line of the
    // lookup's answer that passes this check.
    isFile: (file) => file.startsWith("C:\\Apps\\"),
    where: async (name) => {
      asked.push(name);
      if (name === "broken.exe") throw new Error("timed out");
      // Two matches come back on lines ending in CRLF. The launch has to use the first one without
      // its carriage return, or the comparison of `executable` below fails.
      return `C:\\Apps\\${name}\r\nC:\\Other\\${name}\r\n`;
    },
  });
  const launched = await run({ target: "Foo.EXE" }, { confirmed: true });
  assert.deepEqual([launched.action, launched.executable], ["launched", "C:\\Apps\\Foo.EXE"]);
  // cmd's `start` takes a first quoted argument as the window title, so without the empty pair of
  // quotes it would read the quoted program path as a title. Verbatim arguments keep Node from
  // escaping those quotes.
  assert.deepEqual(started[0], {
    program: "C:\\Windows\\System32\\cmd.exe",
    args: ["/c", "start", '""', '"C:\\Apps\\Foo.EXE"'],
    windowsVerbatimArguments: true,
    cwd: process.cwd(),
    env: started[0]!.env,
    confinement: null,
  });
  await run({ target: "NOTEPAD.EXE" });
  await run({ target: "word" });
  // A name outside the common applications is looked up as typed, while a common one is replaced
  // by its listed executable: NOTEPAD.EXE becomes notepad.exe and word becomes WINWORD.EXE.
  assert.deepEqual(asked, ["Foo.EXE", "notepad.exe", "WINWORD.EXE"]);
  // A lookup that rejects must not escape to the caller: it becomes the ordinary not-found answer
  // plus one warning. The warning also shows that "broken" was given the .exe ending before the
  // lookup.
  const failed = createApplicationExecution({ platform: "win32", where: async () => Promise.reject(new Error("timed out")), warn: (message) => warnings.push(message) });
  assert.equal(JSON.parse(await failed.executeOpenApplication({ target: "broken" })).error, '应用 "broken" 不存在或不在 PATH 中');
  assert.deepEqual(warnings, ["[systemOps] executable lookup failed for broken.exe: timed out"]);
});

test("the risk of a target: common applications and task files run unasked, other programs and addresses ask", () => {
  const task = taskFolder();
  const risk = (target: string) => securityRisk.assessToolRisk("open_application", { target }, { taskFolder: task }).requires_confirmation;
  assert.equal(risk("计算器"), false);
  assert.equal(risk(task), false);
  // This needs xclock installed on the test machine, since a name without a program behind it
  // gives false, as the last assertion shows.
  assert.equal(risk("xclock"), true, "an installed program outside the common applications asks");
  assert.equal(risk("powershell"), true, "a terminal asks");
  assert.equal(risk("https://example.invalid/"), true);
  assert.equal(risk("no-such-program-here"), false, "a name nothing answers to starts nothing");
});

test("through the tool pipeline another program and an address ask before anything starts", async () => {
  const task = taskFolder();
  for (const target of ["xclock", "https://example.invalid/"]) {
    // No recorder is injected here, so the run must stop at the confirmation answer, which names
    // the target in its detail.
    const answer = JSON.parse(await executeTool("open_application", JSON.stringify({ target }), { taskFolder: task }));
    assert.deepEqual([answer.success, answer.need_confirmation, answer.confirmation_detail.application], [false, true, target], JSON.stringify(answer));
  }
});

/**
 * Lists the tree from the root window, so a window nested inside another is found too. Needs the
 * xwininfo program; when it fails, the promise rejects and the test ends.
 */
async function windowNames(display: string): Promise<string> {
  return execFileSync("xwininfo", ["-root", "-tree", "-display", display], { encoding: "utf8" });
}

test("a common application starts confined on the X display and outlives the call", async (t) => {
  const display = await startVirtualDisplay();
  t.after(() => display.close());
  const task = taskFolder();
  // Stands in for the calculator: a small X program started through the name's program on the search path.
  const bin = path.join(task, "bin");
  fs.mkdirSync(bin);
  // A confined program cannot write outside the task: the host is read-only there.
  const outside = fs.mkdtempSync(path.join("/var/tmp", "velmora-app-outside-"));
  t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
  // The write is tried before the window opens, so once the window is seen the check of the
  // outside folder is meaningful. A failed `touch` is silenced and does not stop the script, and
  // `exec` then turns the shell into the X program itself.
  const script = `#!/bin/sh\ntouch "${outside}/escaped" 2>/dev/null\nexec xmessage -name velmora-probe -title velmora-probe 计算器\n`;
  fs.writeFileSync(path.join(bin, "gnome-calculator"), script, { mode: 0o755 });
  // The script's folder comes first on the search path, so it wins over a calculator installed on
  // the machine.
  const env = { ...process.env, DISPLAY: display.name, PATH: `${bin}:${process.env.PATH}` };
  const executor = createApplicationExecution({ env });
  // The program stays open until it is closed: an answer at all shows the launch is not awaited.
  const answer = JSON.parse(await executor.executeOpenApplication({ target: "calc" }, { taskFolder: task }));
  assert.deepEqual([answer.success, answer.action], [true, "launched"], JSON.stringify(answer));
  let tree = "";
  // Polls up to 50 times with 100 ms between, so at least five seconds pass before the window
  // counts as missing; the first sighting ends the loop.
  for (let attempt = 0; attempt < 50 && !tree.includes("velmora-probe"); attempt += 1) {
    await delay(100);
    tree = await windowNames(display.name);
  }
  assert.match(tree, /velmora-probe/, "the window appeared on the display");
  assert.deepEqual(fs.readdirSync(outside), [], "the program wrote nothing outside the task");
});
