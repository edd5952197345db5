/*
 * Checks when a Python start is rewritten to go through a `-c` bootstrap, and that the bootstrap
 * then behaves like a direct run. The first test passes platform and environment as values, so the
 * decision for Windows can be checked on another system. The second takes the rewritten argument
 * list and really starts python3 with it. Both need real script files, because a missing script is
 * not adapted, and both remove their temporary folder afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { pythonScriptInvocation } from "../internal/pythonScriptInvocation.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("the Windows Python script adapter starts a script of 260 characters or more through the bootstrap", (t) => {
  // Symbolic links are resolved first, because the length of this path enters the padding below.
  const root = fs.realpathSync(temporaryTestFolder("velmora-pyadapter-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Real files whose absolute paths are exactly 259 and 260 characters long.
  const scriptOf = (length: number) => {
    // The padding brings the folder to 231 characters whatever the root is: root, one separator
    // and 230 minus root.length letters. A root longer than 230 would make repeat throw.
    const folder = path.join(root, "d".repeat(230 - root.length));
    fs.mkdirSync(folder, { recursive: true });
    // Subtracts the separator and the three characters of .py. For 259 that leaves 259 - 231 - 1 -
    // 3 = 24 letters, for 260 it leaves 25.
    const name = `${"s".repeat(length - folder.length - 1 - 3)}.py`;
    const file = path.join(folder, name);
    fs.writeFileSync(file, "print(1)\n");
    assert.equal(file.length, length);
    return file;
  };
  const short = scriptOf(259);
  const long = scriptOf(260);
  const windows = { platform: "win32" as const, env: {} };
  // Null means the caller starts the command as it was requested; 259 characters is the last
  // length for which that holds.
  assert.equal(pythonScriptInvocation("python", [short, "--n", "3"], windows), null);
  const adapted = pythonScriptInvocation("C:\\Python312\\python.exe", [long, "--n", "3"], windows);
  assert.ok(adapted);
  assert.equal(adapted.execution_adapter.schema, "python-script-import-context.v1");
  assert.deepEqual(adapted.execution_adapter.requested_invocation.args, [long, "--n", "3"]);
  assert.deepEqual(adapted.execution_invocation.args.slice(0, 1), ["-c"]);
  // Index 1 holds the bootstrap source and is left out of the comparison. From index 2 on, the
  // script and its arguments must follow unchanged and in order.
  assert.deepEqual(adapted.execution_invocation.args.slice(2), [long, "--n", "3"]);
  // From here each call departs from the adapted case in one condition: the environment variable,
  // the platform, the program, and last the existence of the script.
  assert.equal(pythonScriptInvocation("python", [long], { platform: "win32", env: { PYTHONSAFEPATH: "1" } }), null);
  assert.equal(pythonScriptInvocation("python", [long], { platform: "linux", env: {} }), null);
  assert.equal(pythonScriptInvocation("node", [long], windows), null);
  // This path has 264 characters, so its length alone would qualify; it is the absent file that
  // gives null.
  assert.equal(pythonScriptInvocation("python", [`${long}x.py`], windows), null, "a missing script starts as requested");
});

test("the bootstrap runs the script once with the argument list and module path of a direct run", (t) => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-bootstrap-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // The two folder names alone exceed 260 characters. They are split because common file systems
  // limit a single name to 255.
  const folder = path.join(root, "x".repeat(200), "y".repeat(60));
  fs.mkdirSync(folder, { recursive: true });
  const script = path.join(folder, "main.py");
  fs.writeFileSync(path.join(folder, "helper.py"), "VALUE = 'helper'\n");
  fs.writeFileSync(script, "import sys, json, helper\nprint(json.dumps([sys.argv, sys.path[0], helper.VALUE, __name__]))\n");
  // The Windows platform is only claimed here, to obtain the bootstrap; the resulting arguments
  // then run on the host's own python3.
  const adapted = pythonScriptInvocation("python3", [script, "--n", "3"], { platform: "win32", env: {} });
  assert.ok(adapted);
  const run = spawnSync("python3", adapted.execution_invocation.args, { cwd: root, encoding: "utf8" });
  // With `-c`, Python itself would set sys.argv[0] to "-c" and would not put the script's folder
  // first in sys.path, so the bootstrap has to supply both. The helper import proves that the path
  // works, and a script run twice would print two documents and make JSON.parse fail.
  assert.deepEqual(JSON.parse(run.stdout), [[script, "--n", "3"], folder, "helper", "__main__"]);
});
