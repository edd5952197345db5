/*
 * Holds the security facade to being unchangeable by its callers. One test tries to replace a
 * method and shorten a list, then alters returned answers and asks again with the same input. The
 * second answer must be unaffected, which shows that callers get objects of their own.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { before, test } from "node:test";
import { security } from "../../public/index.ts";
import { initializeCommandSyntax } from "../../internal/bash/bashSyntax.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

before(() => initializeCommandSyntax());

test("the main security facade is frozen and hands out detached answers", (t) => {
  const taskFolder = fs.realpathSync(temporaryTestFolder("velmora-facade-"));
  t.after(() => fs.rmSync(taskFolder, { recursive: true, force: true }));
  assert.ok(Object.isFrozen(security));
  // Modules run in strict mode, where assigning to a property of a frozen object throws a
  // TypeError instead of being ignored.
  assert.throws(() => {
    (security as Record<string, unknown>).inspectToolSecurity = () => undefined;
  }, TypeError);
  for (const name of ["TOOL_PATH_MAP", "HIGH_RISK_TOOLS", "skillResources", "skillBody", "processPolicy"] as const) {
    assert.ok(Object.isFrozen(security[name]), `${name} is frozen`);
  }
  assert.throws(() => {
    (security.HIGH_RISK_TOOLS as string[]).pop();
  }, TypeError);

  const context = { taskId: "t1", taskFolder, workingFolder: taskFolder };
  const args = { file_path: "/etc/velmora-probe.conf", content: "x" };
  const first = security.inspectToolSecurity("write_file", args, context) as Record<string, unknown>;
  // Were the answer shared, this code would come back from the next identical call.
  first.code = "CHANGED";
  first.error = "";
  const again = security.inspectToolSecurity("write_file", args, context) as Record<string, unknown>;
  assert.equal(again.code, "FILE_PATH_BLOCKED");

  const risk: Record<string, unknown> = security.assessToolRisk("delete_file", { file_path: "/x" }, {});
  // The dangerous direction is tested: a caller clearing the flag must not switch off confirmation
  // for later deletions.
  risk.requires_confirmation = false;
  assert.equal(security.assessToolRisk("delete_file", { file_path: "/x" }, {}).requires_confirmation, true);
});
