/*
 * Checks the Windows-specific rules for starting programs, reading findstr and naming shells
 * without needing Windows. The environment, the file lookup and the platform name are passed in as
 * arguments, so the results depend only on the inputs given here and no process is started.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findstrGrepDialect, findstrNoMatch } from "../../internal/commands/commandTools.ts";
import { shellFormName } from "../../internal/commands/commandExecutor.ts";
import { windowsLaunch } from "../../internal/windowsLaunch.ts";

const ENV = { PATH: "C:\\Windows\\System32;C:\\Program Files\\nodejs", PATHEXT: ".COM;.EXE;.BAT;.CMD", COMSPEC: "C:\\Windows\\System32\\cmd.exe" };
const FILES = new Set(["C:\\Program Files\\nodejs\\npm.cmd", "C:\\Program Files\\nodejs\\node.exe"]);
// Windows names match in any case.
const isFile = (file: string) => [...FILES].some((known) => known.toLowerCase() === file.toLowerCase());

test("on Windows a batch shim on PATH starts through cmd with its arguments escaped; other programs start directly", () => {
  // The lookup joins the PATH folder with an extension from PATHEXT, which gives npm.CMD although
  // the file is listed as npm.cmd; hence the case-insensitive match.
  const shim = windowsLaunch("npm", ["install", "lodash@>=4 <5", 'a"b&calc'], ENV, isFile);
  assert.equal(shim.program, "C:\\Windows\\System32\\cmd.exe");
  assert.equal(shim.windowsVerbatimArguments, true);
  assert.deepEqual(shim.args.slice(0, 3), ["/d", "/s", "/c"]);
  // The shim's path is escaped once and its arguments twice, because the batch file has cmd parse
  // them again. For a quote, ^^^" becomes ^" after the first parse and a plain quote after the
  // second.
  assert.equal(
    shim.args[3],
    '"C:\\Program^ Files\\nodejs\\npm.CMD ^^^"install^^^" ^^^"lodash@^^^>=4^^^ ^^^<5^^^" ^^^"a\\^^^"b^^^&calc^^^""',
  );
  // No metacharacter reaches cmd unescaped: every one stands behind a caret.
  assert.doesNotMatch(shim.args[3]!.slice(1, -1), /(?<!\^)[&<>|]/);

  // An .EXE is started without cmd, so the ampersand is ordinary text and must stay unescaped.
  assert.deepEqual(windowsLaunch("node", ["-e", "1&2"], ENV, isFile), {
    program: "C:\\Program Files\\nodejs\\node.EXE",
    args: ["-e", "1&2"],
    windowsVerbatimArguments: false,
  });
  // A name not found on PATH is passed through unchanged, leaving the failure to the actual start.
  assert.deepEqual(windowsLaunch("missing", ["x"], ENV, isFile), { program: "missing", args: ["x"], windowsVerbatimArguments: false });
});

test("findstr rules and shell names apply on Windows only", () => {
  assert.equal(findstrGrepDialect('findstr /n "a\\|b" x.txt', "win32"), true);
  // A space between words is findstr's own way of writing alternatives, unlike the \| form
  // borrowed from grep.
  assert.equal(findstrGrepDialect('findstr "a b" x.txt', "win32"), false);
  assert.equal(findstrGrepDialect('findstr /n "a\\|b" x.txt', "linux"), false);
  // Exit code 1 with blank stderr means that nothing matched; the same code with a message is a
  // real error.
  const noMatch = { exitCode: 1, stderr: " " };
  assert.equal(findstrNoMatch('findstr "abc" x.txt', noMatch, "win32"), true);
  assert.equal(findstrNoMatch(' FINDSTR.exe "abc" x.txt', noMatch, "win32"), true);
  assert.equal(findstrNoMatch('findstr "abc" x.txt', { exitCode: 1, stderr: "FINDSTR: cannot open x.txt" }, "win32"), false);
  assert.equal(findstrNoMatch('type x | findstr "abc"', noMatch, "win32"), false);
  assert.equal(findstrNoMatch('findstr "abc" x.txt', noMatch, "linux"), false);
  assert.deepEqual([shellFormName(true, "win32"), shellFormName(false, "win32"), shellFormName(true, "linux")], ["powershell", "cmd", "bash"]);
});
