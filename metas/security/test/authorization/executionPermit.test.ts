/*
 * Follows an execution permit from issue through checkpoints to its end. A run first captures the
 * physical resources, then asks the policy, and only then hands a permit to the action;
 * assertExecutionPermission inside the action is the checkpoint. Most cases change one thing
 * between issue and checkpoint, such as a path, a signal or a grant, and expect the denial as the
 * run's result. The last test covers the approval key, which ties a user's confirmation to the
 * resources it was given for.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  assertExecutionPermission,
  captureExecutionResources,
  captureToolApproval,
  revokeExecutionPermit,
  runInToolOperation,
  runWithExecutionPermit,
} from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

function tempFolder() {
  return fs.realpathSync(temporaryTestFolder("velmora-permit-"));
}

/**
 * Null is a policy's way of raising no objection.
 */
const allow = () => null;

test("a dangling link among the resources is unavailable before the policy runs", async () => {
  const root = tempFolder();
  fs.symlinkSync(path.join(root, "gone"), path.join(root, "dangling"));
  // The flag shows the order: an unresolvable resource must end the run before the policy is
  // consulted.
  let policyRan = false;
  const result = await runWithExecutionPermit(
    { action: "write_file", args: {}, resourcePaths: [path.join(root, "dangling")] },
    () => {
      policyRan = true;
      return null;
    },
    () => assert.fail("must not run"),
    { formatDenial: (denial) => ({ formatted: true, ...denial }) },
  );
  assert.deepEqual(result, {
    formatted: true,
    success: false,
    code: "EXECUTION_RESOURCE_UNAVAILABLE",
    error: "无法核对执行资源的物理路径，未派发。",
    policy_rejected: true,
    non_evidentiary: true,
  });
  assert.equal(policyRan, false);
  assert.deepEqual(captureExecutionResources([path.join(root, "dangling")]), { complete: false, key: null, resources: [], error_code: "ENOENT" });
});

test("a missing path component created as a folder keeps the permit; created as a link it changes the resources", async () => {
  const root = tempFolder();
  fs.mkdirSync(path.join(root, "elsewhere"));
  const target = path.join(root, "new", "out.txt");
  // The callback runs after the permit is issued and before the checkpoint, which is the moment
  // when a path could be swapped. The repeated and blank resource paths must do no harm.
  const run = (create: () => void) =>
    runWithExecutionPermit({ action: "write_file", args: { file_path: target }, resourcePaths: [target, target, "  "] }, allow, (permit) => {
      create();
      return assertExecutionPermission(permit);
    });
  // The folder new was missing at issue; creating it as a real folder leaves the target at the
  // same physical place, so the permit holds.
  const kept = (await run(() => fs.mkdirSync(path.join(root, "new")))) as { permit_id: string; signal: AbortSignal };
  assert.match(kept.permit_id, /^[0-9a-f-]{36}$/);
  // Removing the folder gives the second run the same starting point, a missing component.
  fs.rmdirSync(path.join(root, "new"));
  // As a link, new moves the target to elsewhere/out.txt, which is no longer the place the permit
  // was issued for.
  const changed = await run(() => fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "new")));
  assert.equal((changed as { code: string }).code, "EXECUTION_RESOURCE_CHANGED");
  assert.equal((changed as { error: string }).error, "许可绑定的物理路径已变化或无法核对，未继续派发。");
  // Four inputs give one resource: the duplicate is merged, and the empty string and the number
  // are dropped.
  const capture = captureExecutionResources([target, target, "", 7]);
  assert.equal(capture.resources.length, 1);
  assert.equal(capture.resources[0]!.resolved, path.join(root, "elsewhere", "out.txt"));
});

test("aborting the task signal or revoking the permit denies the next checkpoint; a permit dies with its run", async () => {
  const root = tempFolder();
  const task = new AbortController();
  let kept: unknown;
  const result = await runWithExecutionPermit({ action: "document", args: {}, signal: task.signal, resourcePaths: [root] }, allow, async (permit) => {
    kept = permit;
    const first = assertExecutionPermission();
    task.abort();
    assert.equal(first.signal!.aborted, true, "the permit's own signal follows the task");
    // Waiting a turn shows that the checkpoint still finds the run's permit after an await,
    // without being passed it; it then denies because the task was aborted.
    await new Promise((resolve) => setImmediate(resolve));
    assertExecutionPermission();
    return "not reached";
  });
  assert.equal((result as { code: string }).code, "EXECUTION_PERMIT_REVOKED");
  assert.throws(() => assertExecutionPermission(kept), { code: "EXECUTION_PERMIT_REVOKED", message: "任务已取消或本次执行许可已撤销，未继续派发。" });
  // The run is over, so there is nothing left to revoke and the answer is false; a live permit, as
  // below, answers true.
  assert.equal(revokeExecutionPermit(kept), false);

  const revoked = await runWithExecutionPermit({ action: "x", resourcePaths: [] }, allow, (permit) => {
    assert.equal(revokeExecutionPermit(permit), true);
    return assertExecutionPermission(permit);
  });
  assert.equal((revoked as { code: string }).code, "EXECUTION_PERMIT_REVOKED");
});

test("the policy runs at every checkpoint: a withdrawn grant stops the next one; a text refusal comes back as it is", async () => {
  let allowed = true;
  const result = await runWithExecutionPermit(
    { action: "x", resourcePaths: [] },
    () => (allowed ? null : { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error: "未授权" }),
    () => {
      assertExecutionPermission();
      allowed = false;
      assertExecutionPermission();
    },
    { formatDenial: (denial) => ({ ...denial, formatted: true }) },
  );
  assert.deepEqual(result, { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error: "未授权", formatted: true });
  const text = await runWithExecutionPermit({ action: "x" }, () => '{"code":"X"}', () => assert.fail("must not run"));
  assert.equal(text, '{"code":"X"}');
});

test("a permit-shaped record not issued here is invalid; no permit inside a tool call is refused, outside it is the adapter", () => {
  // The record has a permit's fields but was never issued, so its shape alone must not be
  // accepted.
  const forged = { schema_version: "velmora-execution-permit.v1", permit_id: "00000000-0000-0000-0000-000000000000", operation_id: null, action: "x", arguments_hash: "0".repeat(64) };
  assert.throws(() => assertExecutionPermission(forged), { code: "EXECUTION_PERMIT_INVALID", message: "执行许可不是安全元发放的有效对象。" });
  // With no permit and no tool call, the answer is the adapter record with a null signal; naming a
  // tool operation, by option or by context, makes the missing permit an error.
  assert.deepEqual(assertExecutionPermission(), { adapter: "legacy-professional-permission", signal: null });
  assert.throws(() => assertExecutionPermission(undefined, { toolOperationId: "call_1" }), { code: "EXECUTION_PERMIT_MISSING" });
  assert.throws(() => runInToolOperation("call_1", () => assertExecutionPermission()), { code: "EXECUTION_PERMIT_MISSING" });
});

test("a tool call's permit run marks the call itself: an assertion before the permit exists is refused", async () => {
  // The policy runs before a permit exists, so this assertion finds none. With an operation id
  // that is an error; without one it gets the adapter answer and the run goes on.
  const policyAssertion = () => {
    assertExecutionPermission();
    return null;
  };
  await assert.rejects(
    runWithExecutionPermit({ action: "x", operationId: "call_1" }, policyAssertion, () => "ran"),
    { code: "EXECUTION_PERMIT_MISSING" },
  );
  assert.equal(await runWithExecutionPermit({ action: "x" }, policyAssertion, () => "ran"), "ran", "no operation id: a first-party run");
  const inside = await runWithExecutionPermit({ action: "x", operationId: "call_1" }, () => null, () => assertExecutionPermission());
  assert.equal(typeof (inside as { permit_id?: unknown }).permit_id, "string");
});

test("replacing a confirmed file changes the approval key; a new file in a confirmed folder does not", () => {
  const root = tempFolder();
  const file = path.join(root, "report.docx");
  fs.writeFileSync(file, "v1");
  const context = { taskId: "t1", taskFolder: root };
  // The confirmed and sandbox_bypass flags are stripped before the key is made, so the call has
  // the same key with and without them.
  const args = { file_path: file, confirmed: true, sandbox_bypass: true };
  const before = captureToolApproval("write_file", args, context, [file]);
  assert.equal(before.complete, true);
  assert.deepEqual(before.args, { file_path: file });
  assert.match(before.key!, /^write_file:confirmed-v3:[0-9a-f]{64}$/);
  assert.equal(captureToolApproval("write_file", { file_path: file }, context, [file]).key, before.key);
  // The replacement holds the same bytes, so the changed key must come from the file's identity,
  // not its content.
  fs.writeFileSync(path.join(root, "replacement"), "v1");
  fs.renameSync(path.join(root, "replacement"), file);
  assert.notEqual(captureToolApproval("write_file", args, context, [file]).key, before.key);

  const folderKey = captureToolApproval("list_directory", {}, context, [root]).key;
  fs.writeFileSync(path.join(root, "another.txt"), "x");
  assert.equal(captureToolApproval("list_directory", {}, context, [root]).key, folderKey);
  // A path whose parent is missing still gives a complete capture, unlike the dangling link in the
  // first test.
  assert.equal(captureToolApproval("list_directory", {}, context, [path.join(root, "missing", "x")]).complete, true);
});
