// A task's model round calls read_file on relative paths of the task folder through the real run loop, pipeline
// and dispatcher; the next round's edit_file, given no hash, is bound to the version read and refuses the file
// that changed meanwhile.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { attachmentSources } from "../../../materials/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

const { createAttachmentLedger } = attachmentSources;

type Row = Record<string, any>;

/**
 * Hashes the raw bytes, so the result can be compared with the content hash that read_file
 * reports.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });

test("read_file in a model round reads the task's files, and edit_file afterwards is bound to the hash read", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // The settings point the panel at the loopback provider, and runChat is left undefined so that
  // no scripted loop replaces the real one.
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
    service: { attachmentLedger: createAttachmentLedger({ logger: { info: () => undefined } }) },
  });
  const task = fixture.service.createTask({ name: "季度汇总" })!;
  const notes = path.join(task.folder!, "notes.md");
  fs.writeFileSync(notes, "# 季度汇总\n收入：120 万\n");
  // Taken before the run starts, while the file still has its first text; this is the version the
  // model will have read.
  const readHash = sha256(fs.readFileSync(notes));
  fs.writeFileSync(path.join(task.folder!, "Report.docx"), "docx bytes");
  // The model file sits beside a document of the same name but holds just a title and no reference
  // to a document version, so its currency is expected to be unbound.
  fs.writeFileSync(path.join(task.folder!, "Report.velmora-model.json"), JSON.stringify({ title: "季度报告" }));

  provider.enqueue(
    streamReply([
      contentChunk("先读取材料。"),
      toolCallChunk(
        { index: 0, id: "call_notes", name: "read_file", arguments: JSON.stringify({ file_path: "notes.md" }) },
        { index: 1, id: "call_model", name: "read_file", arguments: JSON.stringify({ file_path: "Report.velmora-model.json" }) },
      ),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  // The edit arrives after the file was changed behind the model's back.
  provider.enqueue(
    streamReply([
      { delayMs: 1_500 },
      toolCallChunk({ index: 0, id: "call_edit", name: "edit_file", arguments: JSON.stringify({ file_path: "notes.md", old_text: "120 万", new_text: "125 万" }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk("文件已被他人修改，未覆盖。"), finishChunk("stop"), usage]));

  // Left running, because the file has to change between the read and the edit.
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("把 notes.md 里的收入改成 125 万") });
  // The second request carries the results of the reads, so by now the model has its version. The
  // edit reply is held back for 1.5 seconds, which leaves time for the append below.
  await provider.waitForRequests(2);
  fs.appendFileSync(notes, "备注：财务已更新\n");
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result));

  // Indexes the tool results in one provider request by call id. Results travel with the following
  // request: the reads are in request 1 and the edit in request 2.
  const toolMessages = (index: number) =>
    Object.fromEntries((provider.requests[index]!.body.messages as Row[]).filter((message) => message.role === "tool").map((message) => [message.tool_call_id, JSON.parse(message.content)]));
  const first = toolMessages(1);
  const read = first.call_notes;
  // The relative path from the call comes back as the absolute path in the task folder.
  assert.deepEqual([read.success, read.tool, read.path, read.content], [true, "read_file", notes, "# 季度汇总\n收入：120 万\n"]);
  // A null next goes with the complete read: there is no further part to fetch.
  assert.deepEqual([read.read_coverage.content_hash, read.read_coverage.whole_file_complete, read.read_coverage.next], [readHash, true, null]);
  const sidecar = first.call_model;
  assert.deepEqual([sidecar.success, sidecar.document_model_currency.status], [true, "unbound"]);

  const edit = toolMessages(2).call_edit;
  assert.deepEqual([edit.success, edit.code, edit.changed], [false, "FILE_VERSION_CHANGED", false], JSON.stringify(edit));
  // The append left "120 万" in place, so old_text would still have matched. The refusal therefore
  // comes from the changed hash, and the other writer's line survives.
  assert.equal(fs.readFileSync(notes, "utf8"), "# 季度汇总\n收入：120 万\n备注：财务已更新\n");
});
