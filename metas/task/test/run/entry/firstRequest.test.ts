// One request through the real run loop against the loopback provider: a model round asks for a file write and a
// command reading it back, the tool round runs them in turn, and the next model round answers with what the command printed.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { baseOptions, folderTask, taskFolder } from "../runChatHarness.ts";
import { journalOf } from "../toolRoundHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Row = Record<string, unknown>;

// The arrow returns the call's result, so when that is a promise the runner waits for it before
// the test starts.
before(() => initializeCommandSyntax());

test("a request writes a file, runs a command on it and answers with its output, each step recorded", async (t) => {
  const provider = await startFakeModelProvider();
  const folder = taskFolder();
  t.after(async () => {
    await provider.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // Replies are queued before the run starts. This one puts both calls in a single round:
  // write_file gets the bare name week.md while cat gets the absolute path, so the command finds
  // the file only if the bare name was resolved inside the task folder and the write finished
  // first.
  provider.enqueue(
    streamReply([
      contentChunk("先写周报，再核对内容。"),
      toolCallChunk(
        { index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: "week.md", content: "本周完成：季度报表" }) },
        { index: 1, id: "call_cat", name: "run_command", arguments: JSON.stringify({ command: `cat ${path.join(folder, "week.md")}` }) },
      ),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 50, completion_tokens: 20 }),
    ]),
  );
  provider.enqueue(streamReply([contentChunk("周报已保存为 week.md，内容已核对。"), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12 })]));

  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "写一份周报，保存为 week.md" }] }),
    log: () => undefined,
  })) as Row;

  // The status comes first, with error and content as the failure message, so a broken run shows
  // its cause instead of a bare text mismatch.
  assert.equal(result.terminalStatus, "completed", JSON.stringify([result.error, result.content]));
  assert.equal(result.content, "周报已保存为 week.md，内容已核对。");
  assert.equal(fs.readFileSync(path.join(folder, "week.md"), "utf8"), "本周完成：季度报表");

  // One request produced the calls and the second carried their results; a third would mean an
  // extra round.
  assert.equal(provider.requests.length, 2);
  const secondMessages = (provider.requests[1]?.body as { messages: Row[] }).messages;
  const toolMessages = secondMessages.filter((message) => message.role === "tool");
  assert.deepEqual(toolMessages.map((message) => message.tool_call_id), ["call_write", "call_cat"]);
  // Index 1 is the cat result, so the text matched here went through the disk and the command.
  assert.match(String(toolMessages[1]?.content), /本周完成：季度报表/);

  const events = journalOf(folder).map((event) => String(event.event_type));
  const results = events.filter((type) => type === "TOOL_RESULT").length;
  assert.equal(results, 2);
  // With two results the last one sits at index 1 or later, so a missing ANSWER_DELIVERED, whose
  // indexOf is -1, fails here too.
  assert.ok(events.lastIndexOf("TOOL_RESULT") < events.indexOf("ANSWER_DELIVERED"));
});
