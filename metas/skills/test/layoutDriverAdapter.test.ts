/*
 * Checks when a skill script gets a browser driver adapter and what the adapter's generated Python
 * program does when it runs. The program is taken from a "locate" read of a bound resource,
 * written into the task folder and run by a real python3 against a stub in place of Playwright.
 * Its output is then compared for missing arguments, for two pages and for a script that changed
 * after the read.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { layoutDriverAdapter } from "../internal/actions/layoutDriverAdapter.ts";
import { executeReadSkillResource } from "../internal/resources/readSkillResource.ts";
import { BROWSER_STUB, LAYOUT_SCRIPT } from "./fixtures/layoutAdapter.ts";
import { BINDING_ID, resourceFixture } from "./resourceFixtures.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

test("only generate_pptx.py defining the four functions gets an adapter", () => {
  assert.equal(layoutDriverAdapter("/skills/p/generate_pptx.py", sha256(LAYOUT_SCRIPT), LAYOUT_SCRIPT)!.id, "original-layout-playwright.v1");
  assert.equal(layoutDriverAdapter("/skills/p/check.py", sha256(LAYOUT_SCRIPT), LAYOUT_SCRIPT), null);
  // Dropping one leading underscore leaves three of the four functions, which is not enough.
  const missing = LAYOUT_SCRIPT.replace("def _layout_check_js():", "def layout_check_js():");
  assert.equal(layoutDriverAdapter("/skills/p/generate_pptx.py", sha256(missing), missing), null);
  // Indentation makes the function a nested definition, so the text is still there but no longer
  // at the top level.
  const indented = LAYOUT_SCRIPT.replace("def check_slides_layout(", "    def check_slides_layout(");
  assert.equal(layoutDriverAdapter("/skills/p/generate_pptx.py", sha256(indented), indented), null);
});

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function runProgram(program: string, args: string[], folder: string): Run {
  // A minimal package with the module path playwright.sync_api, so the program's import finds the
  // stub and no browser is started.
  const stub = temporaryTestFolder("velmora-browser-stub-");
  fs.mkdirSync(path.join(stub, "playwright"));
  fs.writeFileSync(path.join(stub, "playwright", "__init__.py"), "");
  fs.writeFileSync(path.join(stub, "playwright", "sync_api.py"), BROWSER_STUB);
  const file = path.join(folder, "work", "check_layout.py");
  fs.writeFileSync(file, program);
  // The environment is replaced, not extended: PATH finds python3 and PYTHONPATH puts the stub
  // ahead of an installed Playwright.
  const run = spawnSync("python3", [file, ...args], { cwd: folder, encoding: "utf8", env: { PATH: process.env.PATH, PYTHONPATH: stub }, timeout: 30_000 });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

test("the generated program proves the script's identity before it runs the script's own checks", () => {
  const fixture = resourceFixture({ "scripts/generate_pptx.py": LAYOUT_SCRIPT });
  const located = executeReadSkillResource(
    { binding_id: BINDING_ID, relative_path: "scripts/generate_pptx.py", expected_hash: sha256(LAYOUT_SCRIPT), mode: "locate" },
    fixture.context,
  ) as Record<string, any>;
  const adapter = located.execution_reference.browser_driver_adapter;
  // Locating the script only describes the adapter; it neither grants permission nor claims that
  // the runtime was checked.
  assert.deepEqual([adapter.permission_granted, adapter.runtime_checked, adapter.original_source_sha256], [false, false, sha256(LAYOUT_SCRIPT)]);
  const program: string = adapter.code_template;

  const noPaths = runProgram(program, [], fixture.taskFolder);
  assert.notEqual(noPaths.status, 0);
  assert.match(noPaths.stderr, /Supply explicit final HTML paths/);

  // The order matters, since the issues come back per page in argument order: none for the first,
  // an overflow for the second.
  const pages = ["good.html", "bad.html"].map((name) => path.join(fixture.taskFolder, "work", name));
  for (const page of pages) fs.writeFileSync(page, "<html><body>slide</body></html>");
  const checked = runProgram(program, pages, fixture.taskFolder);
  assert.equal(checked.status, 0, checked.stderr);
  // The first output line is the identity and the second the result, which shows that the identity
  // is established before the checks report.
  const [identity, result] = checked.stdout.trim().split("\n").map((line) => JSON.parse(line));
  assert.deepEqual([identity.original_sha256, identity.html_paths, identity.driver], [sha256(LAYOUT_SCRIPT), pages, "playwright-chromium-headless"]);
  assert.deepEqual(result, { checked: 2, issues: [[], [{ kind: "overflow" }]] });
  assert.equal(fs.existsSync(path.join(fixture.packageDir, "scripts", "__pycache__")), false, "importing the script leaves no compiled files in the package");

  const script = path.join(fixture.packageDir, "scripts", "generate_pptx.py");
  // One changed digit gives the file another digest, while the program still carries the digest
  // from the time of the read.
  fs.writeFileSync(script, LAYOUT_SCRIPT.replace("1280", "1281"));
  const changed = runProgram(program, pages, fixture.taskFolder);
  assert.notEqual(changed.status, 0);
  assert.match(changed.stderr, /Original skill source changed; read the bound resource again/);
  // The run stops before the identity line, so the changed script is never reported as the
  // original.
  assert.doesNotMatch(changed.stdout, /original_sha256/);
});
