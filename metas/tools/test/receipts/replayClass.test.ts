/*
 * Pins how a tool call is sorted into one of three replay classes from its name and arguments, and
 * when a shell command earns SAFE_REPLAY. The first test sends a table through classifyToolReplay
 * with one shared task folder. The others call isProvenTaskScopedReadOnlyInlineCommand directly
 * and vary the folder, working directory and platform, since an inline script is judged by where
 * it runs as well as by its text. The second also checks that this proof decides the class
 * classifyToolReplay gives.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import {
  classifyToolReplay,
  INSPECT_BEFORE_REPLAY,
  isProvenTaskScopedReadOnlyInlineCommand,
  NEVER_AUTO_REPLAY,
  SAFE_REPLAY,
} from "../../public/index.ts";

/**
 * Resolved to an absolute path in the host's own form, so it compares properly with the other
 * resolved paths below on Windows as well as on POSIX.
 */
const taskFolder = path.resolve("/tmp/velmora-task");
/**
 * Extra switches land ahead of -Command and the script stays the last argument, so a row can test
 * a harmless flag such as -NoProfile or a refused one such as -EncodedCommand.
 */
const pwsh = (script: string, ...before: string[]) => ({ executable: "pwsh", args: [...before, "-Command", script] });
const certutil = (...args: string[]) => ({ executable: "C:\\Windows\\System32\\certutil.exe", args });

test("replay classes of tools, actions and proven read-only commands", () => {
  // Arguments may be an object or JSON text. Text that does not parse is classed as if nothing
  // were known about the call: web_fetch stays SAFE_REPLAY, as for a plain get, while run_command
  // falls to NEVER_AUTO_REPLAY. A name outside the known tools gets the middle class. For
  // run_command, each refused row departs from an accepted form by one detail, such as a fourth
  // certutil argument, a wildcard, a variable or a switch after the script.
  const cases: Array<[string, unknown, string]> = [
    ["web_fetch", { url: "https://a", method: "get" }, SAFE_REPLAY],
    ["web_fetch", { url: "https://a", save_path: "a.pdf" }, INSPECT_BEFORE_REPLAY],
    ["web_fetch", { url: "https://a", method: "POST" }, NEVER_AUTO_REPLAY],
    ["web_fetch", "{not json", SAFE_REPLAY],
    ["skill_package", { action: "install" }, INSPECT_BEFORE_REPLAY],
    ["skill_package", { action: "inspect" }, SAFE_REPLAY],
    ["computer_action", { action: "click" }, NEVER_AUTO_REPLAY],
    ["computer_action", { action: "observe" }, SAFE_REPLAY],
    ["no_such_tool", {}, INSPECT_BEFORE_REPLAY],
    ["write_file", { file_path: "a" }, INSPECT_BEFORE_REPLAY],
    ["delete_file", { file_path: "a" }, NEVER_AUTO_REPLAY],
    ["read_file", { file_path: "a" }, SAFE_REPLAY],
    ["archive", { action: "list" }, SAFE_REPLAY],
    ["document", { action: "extract_table" }, SAFE_REPLAY],
    ["browser_action", { action: "evaluate" }, NEVER_AUTO_REPLAY],
    ["browser_action", { action: "navigate" }, INSPECT_BEFORE_REPLAY],
    ["run_command", "{not json", NEVER_AUTO_REPLAY],
    ["run_command", certutil("-hashfile", "a.txt", "SHA256"), SAFE_REPLAY],
    ["run_command", certutil("-HashFile", "a.txt"), SAFE_REPLAY],
    ["run_command", certutil("-hashfile", "a.txt", "SHA256", "x"), NEVER_AUTO_REPLAY],
    ["run_command", certutil("-hashfile", "-a.txt", "SHA256"), NEVER_AUTO_REPLAY],
    ["run_command", certutil("-hashfile", "a.txt", "crc32"), NEVER_AUTO_REPLAY],
    ["run_command", { ...certutil("-hashfile", "a.txt"), command: "certutil" }, NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash 'a.txt' | Format-List"), SAFE_REPLAY],
    ["run_command", pwsh('Get-FileHash -Path "C:\\d\\a b.txt","b.txt" -Algorithm MD5 | Select-Object -ExpandProperty Hash'), SAFE_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt | ConvertTo-Json -Compress", "-NoProfile"), SAFE_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt | Export-Csv out.csv"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt | Out-File h.txt"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt | Tee-Object -FilePath h.txt"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash $env:APPDATA\\a.txt"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh('Get-FileHash "$(Remove-Item x)"'), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash *.txt"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt; Remove-Item a.txt"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt | Select-Object @{n='h';e={Invoke-RestMethod x}}"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash 'a.txt"), NEVER_AUTO_REPLAY],
    ["run_command", pwsh("Get-FileHash a.txt", "-EncodedCommand", "ZQBjAGgAbwA="), NEVER_AUTO_REPLAY],
    ["run_command", { executable: "pwsh", args: ["-Command", "Get-FileHash a.txt", "-NoExit"] }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo 你好, world: done." }, SAFE_REPLAY],
    ["run_command", { command: "echo" }, SAFE_REPLAY],
    ["run_command", { command: `echo ${"a".repeat(236)}` }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo a\tb" }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo a; rm -rf work" }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo a; Remove-Item -Recurse -Force work" }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "ECHO hi" }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo." }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo %PATH%" }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo a && del x" }, NEVER_AUTO_REPLAY],
    ["run_command", { command: "echo hi", background: true }, NEVER_AUTO_REPLAY],
  ];
  for (const [tool, args, expected] of cases) assert.equal(classifyToolReplay(tool, args, { taskFolder }), expected, `${tool} ${JSON.stringify(args)}`);
  // Fixes the boundary in numbers: "echo " is 5 characters, so 236 letters make 241, which the
  // table refuses, and 235 make 240, which the next line accepts. That call passes no context, so
  // a plain echo needs no task folder.
  assert.equal(`echo ${"a".repeat(236)}`.length, 241);
  assert.equal(classifyToolReplay("run_command", { command: `echo ${"a".repeat(235)}` }), SAFE_REPLAY);
});

test("an inline read is proven only inside a known task folder and naming nothing outside it", () => {
  const read = { command: `python -c "print(open('a.txt').read())"` };
  assert.equal(isProvenTaskScopedReadOnlyInlineCommand(read, { taskFolder }), true);
  assert.equal(classifyToolReplay("run_command", read, { taskFolder }), SAFE_REPLAY);
  // path.join already folds "work/.." away, so the folder equals taskFolder here; what the case
  // adds is a working directory one level below it.
  assert.equal(isProvenTaskScopedReadOnlyInlineCommand(read, { taskFolder: path.join(taskFolder, "work", ".."), workingDirectory: path.join(taskFolder, "work") }), true);
  // The first two rows have no usable task folder, so nothing can be shown to lie inside it. The
  // "-other" row shares taskFolder's leading characters without being inside it, which a bare
  // prefix comparison would accept. The last row adds an executable beside the command text, and
  // the two together are refused.
  const refused: Array<[unknown, object]> = [
    [read, {}],
    [read, { taskFolder: "" }],
    [{ ...read, working_directory: path.resolve("/tmp/elsewhere") }, { taskFolder }],
    [{ ...read, working_directory: `${taskFolder}-other` }, { taskFolder }],
    [read, { taskFolder, workingDirectory: path.resolve("/tmp") }],
    [{ command: `python -c "print(open('/etc/passwd').read())"` }, { taskFolder }],
    [{ command: `python -c "open('a.txt','w').write('x')"` }, { taskFolder }],
    [{ ...read, executable: "python" }, { taskFolder }],
  ];
  for (const [args, context] of refused) assert.equal(isProvenTaskScopedReadOnlyInlineCommand(args, context), false, JSON.stringify([args, context]));
  // Without a task folder the same command drops straight to the strictest class, not to
  // INSPECT_BEFORE_REPLAY.
  assert.equal(classifyToolReplay("run_command", read, {}), NEVER_AUTO_REPLAY);
});

test("under Windows rules a working directory inside the task folder matches without regard to letter case", () => {
  const read = { command: `pwsh -c "Get-Content a.txt"`, working_directory: "C:\\Tasks\\T1\\WORK" };
  // The platform is passed in, so both path rules can be checked on one host. C:\Tasks\T1\WORK
  // counts as inside c:\tasks\t1 here, while the linux case below treats /Task and /task as
  // different folders.
  assert.equal(isProvenTaskScopedReadOnlyInlineCommand(read, { taskFolder: "c:\\tasks\\t1", platform: "win32" }), true);
  assert.equal(isProvenTaskScopedReadOnlyInlineCommand({ ...read, working_directory: "/Task/work" }, { taskFolder: "/task", platform: "linux" }), false);
});
