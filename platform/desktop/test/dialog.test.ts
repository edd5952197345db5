/*
 * Tests the file and folder picker that runs an external zenity-like program. Options are first
 * checked as plain argument and environment builders. The remaining tests write bash scripts that
 * record their arguments, print a scripted answer and exit with a chosen code, then open a dialog
 * through the port and compare both the answer and the recorded arguments. One such script also
 * answers the help request by which the port learns whether a dialog can be made modal and
 * attached to a window.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createZenityDialogPort, zenityArguments, zenityEnvironment } from "../system/dialog.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/** A stand-in dialog program: records its arguments, prints the scripted answer and exits with the scripted code. */
function scriptedProgram(answer: string, exitCode: number) {
  const folder = temporaryTestFolder("velmora-dialog-");
  const program = path.join(folder, "picker");
  const argsFile = path.join(folder, "args");
  // Arguments are recorded one per line, so one that contains a newline reads back as two entries.
  // The answer sits inside single quotes and must not contain one itself.
  fs.writeFileSync(program, `#!/bin/bash\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s' '${answer}'\nexit ${exitCode}\n`, { mode: 0o755 });
  return { program, args: () => fs.readFileSync(argsFile, "utf8").trimEnd().split("\n") };
}

function warnings() {
  const lines: string[] = [];
  return { lines, warn: (message: string) => lines.push(message) };
}

const display = { DISPLAY: ":0" };

test("dialog options become the picker's arguments: folders, several at once, title and filters", () => {
  assert.deepEqual(zenityArguments({ select: "file", title: "打开历史工作台入口", filters: [{ name: "Velmora工作台", extensions: ["vlw"] }] }), [
    "--file-selection",
    "--title=打开历史工作台入口",
    "--file-filter=Velmora工作台 | *.vlw",
  ]);
  // A newline separates the paths in place of zenity's default "|", a character that can well
  // occur in a file name.
  assert.deepEqual(zenityArguments({ select: "folder", multiple: true }), ["--file-selection", "--directory", "--multiple", "--separator=\n"]);
});

test("the picker speaks Chinese under any locale", () => {
  // GNU gettext ignores LANGUAGE under the plain C locale, so an environment that names no locale
  // also gets C.UTF-8. Where LANG names one, it is kept and LANGUAGE alone is added.
  assert.deepEqual(zenityEnvironment({ PATH: "/bin" }), { PATH: "/bin", LANGUAGE: "zh_CN:zh", LC_ALL: "C.UTF-8" });
  assert.deepEqual(zenityEnvironment({ LANG: "de_DE.UTF-8" }), { LANG: "de_DE.UTF-8", LANGUAGE: "zh_CN:zh" });
});

test("a pick answers its paths; a single pick answers one", async () => {
  const several = scriptedProgram("/a/one\n/a/two\n", 0);
  const port = createZenityDialogPort({ program: several.program, env: display });
  // The answer ends in a newline, which must not produce a third, empty path.
  assert.deepEqual(await port.showOpenDialog(null, { select: "file", multiple: true, title: "选择" }), { canceled: false, filePaths: ["/a/one", "/a/two"] });
  // The single argument "--separator=" plus newline shows up here as two entries, the second
  // empty, because the record is split into lines.
  assert.deepEqual(several.args(), ["--file-selection", "--multiple", "--separator=", "", "--title=选择"]);
  const single = scriptedProgram("/a/one\n", 0);
  assert.deepEqual(await createZenityDialogPort({ program: single.program, env: display }).showOpenDialog(null, { select: "folder" }), {
    canceled: false,
    filePaths: ["/a/one"],
  });
});

/**
 * A zenity that lists both placing options in its help (after failing its first help, as one cut off by its time
 * limit on a busy machine, when asked) and answers a pick otherwise; the arguments of its last pick.
 */
function placingPicker(firstHelpFails = false): { program: string; pickedWith: () => string[] } {
  const folder = temporaryTestFolder("velmora-dialog-");
  const program = path.join(folder, "picker");
  const argsFile = path.join(folder, "args");
  const helped = path.join(folder, "helped");
  // The first help call finds no marker file, creates it and exits with 1; later calls find the
  // marker and go on to print the options.
  const failOnce = firstHelpFails ? `[ -e '${helped}' ] || { touch '${helped}'; exit 1; }; ` : "";
  // The help branch exits before the arguments are written, so the record belongs to the last pick
  // and not to a probe.
  fs.writeFileSync(
    program,
    `#!/bin/bash\nif [ "$1" = --help-general ]; then ${failOnce}printf '  --modal\\n  --attach=WINDOW\\n'; exit 0; fi\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '/a/one'\n`,
    { mode: 0o755 },
  );
  return { program, pickedWith: () => fs.readFileSync(argsFile, "utf8").trimEnd().split("\n") };
}

test("where the picker can, it is modal to the workbench window and placed over it", async () => {
  const { program, pickedWith } = placingPicker();
  const port = createZenityDialogPort({ program, env: display, parentWindow: async () => "4194307" });
  assert.deepEqual(await port.showOpenDialog(null, { select: "file", title: "选择文件" }), { canceled: false, filePaths: ["/a/one"] });
  assert.deepEqual(pickedWith(), ["--file-selection", "--title=选择文件", "--modal", "--attach=4194307"]);
  // Without a window id the dialog stays modal, but --attach is dropped since it has nothing to
  // name.
  const unknownWindow = createZenityDialogPort({ program, env: display, parentWindow: async () => null });
  await unknownWindow.showOpenDialog(null, { select: "folder" });
  assert.deepEqual(pickedWith(), ["--file-selection", "--directory", "--modal"]);
});

test("a picker whose help did not answer in whole is asked again at the next dialog", async () => {
  const { program, pickedWith } = placingPicker(true);
  const port = createZenityDialogPort({ program, env: display, parentWindow: async () => "4194307" });
  // The failed help does not stop the pick; the dialog opens without the placing options.
  await port.showOpenDialog(null, { select: "file" });
  assert.deepEqual(pickedWith(), ["--file-selection"]);
  // The same port is used again, which shows that the failed help was not remembered as "cannot
  // place".
  await port.showOpenDialog(null, { select: "file" });
  assert.deepEqual(pickedWith(), ["--file-selection", "--modal", "--attach=4194307"]);
});

test("a cancel, a failing or missing picker and a missing display all answer cancelled; only failures warn", async () => {
  // The number is the count of expected warnings. Exit code 1 is the user's cancel and stays
  // silent. Code 5 warns, and its partial output must be thrown away. The last row's program would
  // succeed, but its environment has no DISPLAY.
  const cases: [string, NodeJS.ProcessEnv, number][] = [
    [scriptedProgram("", 1).program, display, 0],
    [scriptedProgram("/a/partial", 5).program, display, 1],
    [path.join(os.tmpdir(), "no-such-picker-program"), display, 1],
    [scriptedProgram("/a/one", 0).program, {}, 1],
  ];
  for (const [program, env, warned] of cases) {
    const { lines, warn } = warnings();
    const answer = await createZenityDialogPort({ program, env, warn }).showOpenDialog(null, { select: "file" });
    assert.deepEqual(answer, { canceled: true, filePaths: [] }, program);
    assert.equal(lines.length, warned, `${program} ${lines.join("; ")}`);
  }
});
