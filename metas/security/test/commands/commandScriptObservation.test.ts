/*
 * Exercises the command script scanner on small script trees written to temporary folders. A scan
 * takes a command line and a folder, finds the scripts named or written inline, follows their
 * local imports and returns an identity record, the inspected paths and any network findings.
 * Whatever cannot be read or resolved must appear as a reason in the record and not as an
 * exception. The tests build their own folders, so they share only the helpers and no state. Most
 * assertions compare whole objects strictly, so an extra key fails them as surely as a wrong
 * value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { inspectCommandNetworkBypass, scanCommandScripts, scriptWriteNetworkMarker } from "../../internal/commands/commandScriptObservation.ts";
import { commandScriptPaths } from "../../internal/commands/scriptNetworkCalls.ts";
import { assertWithinRatio, processorMs } from "../../../../testing/timingRatio.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Names may contain subfolders, because the parent directory of each file is created before the
 * write. Content may be a Buffer, which the size-limit test uses to set exact byte counts.
 */
function folderWith(files: Record<string, string | Buffer>): string {
  const folder = temporaryTestFolder("velmora-scripts-");
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  return folder;
}
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * A complete scan may carry no reason list at all, so a missing list reads as empty. Paths and
 * counts are dropped here; tests that care about them compare the full entries instead.
 */
const reasonsOf = (scan: ReturnType<typeof scanCommandScripts>) => (scan.script_identity.incomplete_reasons ?? []).map((item) => item.reason);

test("a script and the sibling module it imports are both hashed; editing either changes the record", () => {
  const folder = folderWith({ "main.py": "import helper\nprint(helper.x)\n", "helper.py": "x = 1\n" });
  const scan = scanCommandScripts("python main.py", folder);
  // The two lists are ordered differently: the identity has helper.py before main.py although
  // main.py was read first, while inspected_files keeps reading order. Strict comparison also
  // proves that a complete record has no incomplete_reasons key.
  assert.deepEqual(scan.script_identity, {
    schema: "command-script-observation.v1",
    complete: true,
    scope: "named_scripts_and_bounded_static_local_dependencies",
    files: [
      { path: path.join(folder, "helper.py"), hash: sha256("x = 1\n") },
      { path: path.join(folder, "main.py"), hash: sha256("import helper\nprint(helper.x)\n") },
    ],
  });
  assert.deepEqual(scan.inspected_files, [path.join(folder, "main.py"), path.join(folder, "helper.py")]);
  // The new text is as long as the old one, six bytes, so only a record that depends on content
  // can notice the edit.
  fs.writeFileSync(path.join(folder, "helper.py"), "x = 2\n");
  assert.notDeepEqual(scanCommandScripts("python main.py", folder).script_identity, scan.script_identity);
});

test("JavaScript imports are followed through known paths; a computed require makes the record incomplete", () => {
  const folder = folderWith({
    "run.js": "const path = require('path');\nconst lib = require(path.join(__dirname, 'lib'));\nimport('./esm.mjs');\n",
    "lib.js": "module.exports = 1;\n",
    "esm.mjs": "export const a = 1;\n",
    "dynamic.js": "const name = process.argv[2];\nrequire(name);\n",
  });
  // The built-in path module is required too but must not appear as a file. The joined name 'lib'
  // has no extension and still has to resolve to lib.js.
  const scan = scanCommandScripts(`node "run.js"`, folder);
  assert.equal(scan.script_identity.complete, true, JSON.stringify(scan.script_identity.incomplete_reasons));
  assert.deepEqual(scan.inspected_files, ["run.js", "lib.js", "esm.mjs"].map((name) => path.join(folder, name)));
  const dynamic = scanCommandScripts("node dynamic.js", folder);
  assert.deepEqual(reasonsOf(dynamic), ["static_dependencies_unobservable"]);
});

test("the observation stops at its depth, count and size limits with the reasons that say so", () => {
  const chain = folderWith({ "a.py": "import b\n", "b.py": "import c\n", "c.py": "import d\n", "d.py": "x = 1\n" });
  const deep = scanCommandScripts("python a.py", chain);
  // With a.py at the start, b.py and c.py are the last levels read. d.py is named in the reason
  // but stays out of inspected_files, which is why the count below is 3.
  assert.deepEqual(deep.script_identity.incomplete_reasons, [{ reason: "dependency_depth_limit", path: path.join(chain, "d.py") }]);
  assert.equal(deep.inspected_files.length, 3);

  const many: Record<string, string> = {};
  for (let index = 0; index < 14; index += 1) many[`s${index}.py`] = "x = 1\n";
  const wide = folderWith(many);
  const names = Object.keys(many).join(" ");
  const count = scanCommandScripts(`python ${names}`, wide);
  assert.equal(count.inspected_files.length, 12);
  // Fourteen scripts are named and twelve are read, so the remaining count is 14 - 12 = 2. One
  // entry covers the whole overflow instead of one per skipped script.
  assert.deepEqual(count.script_identity.incomplete_reasons, [{ reason: "source_count_limit", remaining: 2, max_files: 12 }]);

  // The limit is inclusive: 262,144 bytes is still read completely, and one byte more is refused.
  // Both files hold only spaces, so no import can add a reason of its own.
  const sized = folderWith({ "big.py": Buffer.alloc(262_145, 0x20), "edge.py": Buffer.alloc(262_144, 0x20) });
  assert.deepEqual(scanCommandScripts("python big.py", sized).script_identity.incomplete_reasons, [
    { reason: "source_exceeds_observation_limit", path: path.join(sized, "big.py"), bytes: 262_145, max_bytes: 262_144 },
  ]);
  assert.equal(scanCommandScripts("python edge.py", sized).script_identity.complete, true);
});

test("a missing script or a link is noted and the scan still returns", () => {
  const folder = folderWith({ "real.py": "x = 1\n" });
  // The link points to an existing regular script in the same folder, so the link itself is the
  // sole cause of the reason expected below.
  fs.symlinkSync(path.join(folder, "real.py"), path.join(folder, "link.py"));
  const missing = scanCommandScripts("python gone.py", folder);
  assert.deepEqual(missing.script_identity.incomplete_reasons, [{ reason: "source_missing", path: path.join(folder, "gone.py"), error_code: "ENOENT" }]);
  assert.equal(missing.script_identity.complete, false);
  assert.deepEqual(reasonsOf(scanCommandScripts("python link.py", folder)), ["symbolic_link"]);
});

test("inline programs are read for their own imports; dynamic loading leaves them unobservable", () => {
  const folder = folderWith({ "helper.py": "x = 1\n" });
  // An inline program has no path of its own, so only the helper it imports is listed.
  assert.deepEqual(scanCommandScripts(`python -c "import helper"`, folder).inspected_files, [path.join(folder, "helper.py")]);
  assert.deepEqual(reasonsOf(scanCommandScripts(`python -c "__import__('os')"`, folder)), ["inline_static_dependencies_unobservable"]);
  assert.deepEqual(reasonsOf(scanCommandScripts(`node -e "require('./' + process.argv[1])"`, folder)), ["inline_static_dependencies_unobservable"]);
  // Here the command text is undefined and the program comes already split into executable and
  // arguments; the result must match the one for the text form.
  const invocation = { executable: "python", args: ["-c", "import helper"] };
  assert.deepEqual(scanCommandScripts(undefined, folder, { invocation }).inspected_files, [path.join(folder, "helper.py")]);
});

test("network calls in code are findings; the same words in strings or searches are not", () => {
  const folder = folderWith({
    "quiet.js": "const s = 'fetch(url)';\nconsole.log(s);\n",
    "loud.js": "fetch('https://example.com');\n",
    "get.ps1": "$x = 1\nInvoke-WebRequest -Uri $u\n",
  });
  assert.equal(scanCommandScripts("node quiet.js", folder).blocked, false);
  assert.deepEqual(scanCommandScripts("node loud.js", folder).files, [{ file_path: path.join(folder, "loud.js"), token: "fetch(" }]);
  const ps = scanCommandScripts("powershell -File get.ps1", folder);
  assert.deepEqual([ps.blocked, ps.reason, ps.token], [true, "script_content", "Invoke-WebRequest"]);
  // The word curl is a search pattern for findstr here. In the next case the & starts a second
  // command, where curl is the program being run, and the verdict flips.
  assert.equal(inspectCommandNetworkBypass("findstr /s curl *.txt", folder).blocked, false);
  assert.deepEqual(inspectCommandNetworkBypass("findstr /s curl *.txt & curl http://x", folder), { blocked: true, reason: "command_text", token: "curl" });
  assert.deepEqual(scriptWriteNetworkMarker("write_file", { file_path: "a.py", content: "import requests\nrequests.get(u)" }), { file_path: "a.py", token: "requests.get" });
  // The content still has the call that was reported for a.py; only the file extension differs, so
  // the extension decides whether written text is treated as code.
  assert.equal(scriptWriteNetworkMarker("write_file", { file_path: "a.md", content: "requests.get(u)" }), null);
});

test("script paths of a command keep their order, lose quotes and trailing separators, and resolve once", () => {
  // x.txt is skipped as no script, and "c.js;" and "c.js," both reduce to c.js, which is then
  // listed once.
  assert.deepEqual(commandScriptPaths(`python "a b.py" x.txt c.js; python c.js,`, "/w"), ["/w/a b.py", "/w/c.js"]);
});

test("a Python script's import roots are read from its own folder or literal paths; anything else is unobservable", async () => {
  const folder = folderWith({
    "tool.py": "from pathlib import Path\nimport sys\nHERE = Path(__file__).resolve().parent\nsys.path.insert(0, str(HERE))\nsys.path.append('/opt/lib')\nimport helper\n",
    "helper.py": "x = 1\n",
    "guess.py": "import sys, os\nsys.path.append(os.environ['LIB'])\nexec(open('x').read())\n",
  });
  const known = scanCommandScripts("python tool.py", folder);
  assert.equal(known.script_identity.complete, true, JSON.stringify(known.script_identity.incomplete_reasons));
  assert.deepEqual(known.inspected_files, [path.join(folder, "tool.py"), path.join(folder, "helper.py")]);
  // The reasons do not follow source order: the sys.path line stands before exec in guess.py, yet
  // dynamic_loading comes first.
  assert.deepEqual(reasonsOf(scanCommandScripts("python guess.py", folder)), ["dynamic_loading", "python_import_roots_unobservable"]);
  // Ten thousand import roots are read in about the time ten thousand plain lines are, not in a time that grows faster.
  const crowded = folderWith({ "many.py": "import sys\n" + "sys.path.insert(0, '/x')\n".repeat(10_000), "plain.py": "import sys\n" + "x = '/x' + '1'\n".repeat(10_000) });
  // Each insert line takes 25 bytes, so many.py is 11 + 250,000 = 250,011 bytes, just under the
  // 262,144 limit. Beyond 10,485 repeats the file would be refused for size and the timing would
  // measure nothing useful.
  assert.equal(scanCommandScripts("python many.py", crowded).script_identity.complete, true);
  // The baseline is awaited before the second measurement starts, so the two scans never overlap
  // and distort each other.
  const baseline = await processorMs(() => scanCommandScripts("python plain.py", crowded));
  assertWithinRatio(await processorMs(() => scanCommandScripts("python many.py", crowded)), baseline, 25, "10,000 import roots");
});
