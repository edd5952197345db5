import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { executeStandardTool } from "../../../internal/run/toolRound/standardToolExecution.ts";
import { parsed, toolPathHarness } from "./toolPathFixture.ts";

before(() => initializeCommandSyntax());

test("malformed arguments are refused without dispatch or question, except the document tool's", async () => {
  const harness = toolPathHarness();
  const refused = parsed(await executeStandardTool("run_command", '{"command": "ls', harness.deps, null, 1));
  assert.deepEqual([refused.success, refused.code, refused.provider_outcome], [false, "TOOL_ARGUMENTS_INVALID", "not_dispatched"]);
  assert.equal(harness.executed.length, 0);
  assert.equal(harness.asked.length, 0);

  await executeStandardTool("document", '{"action": "read", ', harness.deps, null, 1);
  assert.deepEqual(
    harness.executed.map((call) => [call.name, call.argumentText]),
    [["document", '{"action": "read", ']],
  );
});

test("an action the user refused earlier is refused again before the dispatch", async () => {
  const harness = toolPathHarness();
  const folder = path.join(harness.taskFolder, "drafts");
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, "a.zip"), "zip");
  harness.answers.push("取消");
  await executeStandardTool("run_command", JSON.stringify({ command: `rm -r ${folder}` }), harness.deps, null, 1);
  const dispatched = harness.executed.length;

  const reused = parsed(await executeStandardTool("delete_file", JSON.stringify({ file_path: path.join(folder, "a.zip") }), harness.deps, null, 2));
  assert.deepEqual([reused.code, reused.denial_reused], ["USER_DENIED_OPERATION", true]);
  assert.equal(harness.executed.length, dispatched);
  assert.equal(harness.asked.length, 1);
});

test("a command that extracts an archive while the archive tool is offered is sent to that tool", async () => {
  const harness = toolPathHarness();
  const result = parsed(await executeStandardTool("run_command", JSON.stringify({ command: "unzip data.zip -d out" }), harness.deps, null, 3));
  assert.equal(result.code, "USE_DEDICATED_ARCHIVE_TOOL");
  assert.equal(harness.executed.length, 0);
  assert.ok(harness.eventTypes().includes("ARCHIVE_TOOL_BYPASS_BLOCKED"));

  const withoutArchive = toolPathHarness({ extra: { availableToolNames: ["run_command"] } });
  await executeStandardTool("run_command", JSON.stringify({ command: "unzip data.zip -d out" }), withoutArchive.deps, null, 3);
  assert.equal(withoutArchive.executed.length, 1);
});

test("an approved command runs again without a question and only that exact command carries the bypass", async () => {
  const harness = toolPathHarness();
  const folder = path.join(harness.taskFolder, "scratch");
  fs.mkdirSync(folder);
  const command = JSON.stringify({ command: `rm -r ${folder}` });
  harness.answers.push("确认");
  const first = parsed(await executeStandardTool("run_command", command, harness.deps, null, 1));
  assert.equal(first.success, true);
  assert.equal(fs.existsSync(folder), false);
  fs.mkdirSync(folder);
  const again = parsed(await executeStandardTool("run_command", command, harness.deps, null, 2));
  assert.equal(again.success, true);
  assert.equal(harness.asked.length, 1);
  const flags = harness.executed.map((call) => [call.context.sandbox_bypass === true, call.context.confirmed === true]);
  assert.deepEqual(flags, [
    [false, false],
    [true, true],
    [true, true],
  ]);
  // The rerun's arguments carry the normalised working directory the identity was bound to.
  assert.equal(typeof parsed(String(harness.executed[1]!.argumentText)).working_directory, "string");
});

test("a verified description the image ledger holds answers describe_image without dispatch", async () => {
  const harness = toolPathHarness();
  harness.deps.toolContext.documentVisionContextHash = "vision-hash";
  const ctx = createRunContext([]);
  const asked: unknown[][] = [];
  ctx.imageAssetLedger = {
    verifiedDescriptionResult: (request: unknown, hash: unknown) => {
      asked.push([request, hash]);
      return { success: true, duplicate_skipped: true, code: "IMAGE_DESCRIPTION_ALREADY_VERIFIED", images_analyzed: 1, content_hashes: ["c0ffee"] };
    },
    observeTool: () => undefined,
  };
  const result = parsed(await executeStandardTool("describe_image", JSON.stringify({ file_path: "a.png" }), harness.deps, ctx, 4));
  assert.equal(result.code, "IMAGE_DESCRIPTION_ALREADY_VERIFIED");
  assert.equal(harness.executed.length, 0);
  assert.deepEqual(asked, [[{ file_path: "a.png" }, "vision-hash"]]);
  const [event] = harness.recorder.events;
  assert.deepEqual(event!.payload, { round: 4, trigger_reason: "verified_content_hash_already_described", tool_name: "describe_image", image_count: 1, content_hashes: ["c0ffee"] });
});
