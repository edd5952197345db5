// A file the run writes inside its task folder is a delivered file of the outcome, whatever form its path had,
// through the service and the real run loop against the loopback provider, with the process started as the
// service starts it (no catalog registered by hand).
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

/**
 * Each form gets the task folder and a link to it, and returns the path the model will send. The
 * step back is built with a template string because path.join would reduce drafts/../week.md to
 * week.md before the tool ever saw it.
 */
const FORMS: Array<[string, (folder: string, link: string) => string]> = [
  ["an absolute path", (folder) => path.join(folder, "week.md")],
  ["a relative path", () => "week.md"],
  ["a path through ./", () => "./week.md"],
  ["an absolute path with a step back", (folder) => `${folder}/drafts/../week.md`],
  ["an absolute path through a link to the task folder", (_folder, link) => path.join(link, "week.md")],
];

for (const [form, pathOf] of FORMS) {
  test(`a file written by ${form} is delivered: hasArtifacts holds and the outcome lists it`, async (t) => {
    const provider = await startFakeModelProvider();
    t.after(() => provider.close());
    const fixture = await serviceFixture({
      settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
      manager: { runChat: undefined },
    });
    const task = fixture.service.createTask({ name: "周报" })!;
    // The link is created beside the task folder, not in it, so a path through it does not start
    // with the folder plus a separator. A plain comparison of path text would treat the file as
    // lying outside the task.
    const link = `${task.folder!}-link`;
    fs.symlinkSync(task.folder!, link);
    provider.enqueue(
      streamReply([
        toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: pathOf(task.folder!, link), content: "本周完成" }) }),
        finishChunk("tool_calls"),
        usageChunk({ prompt_tokens: 50, completion_tokens: 20 }),
      ]),
    );
    provider.enqueue(streamReply([contentChunk("已写好。"), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12 })]));
    const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("写一份周报") });
    assert.equal(result.success, true, JSON.stringify(result));
    const [outcome] = fixture.named("task:outcome").map((event) => event.outcome);
    assert.equal(outcome.hasArtifacts, true);
    // All the forms must end as the same single path. For example, ./week.md and the path through
    // the link are both listed as week.md directly under task.folder.
    assert.deepEqual(outcome.artifacts.map((artifact: Row) => artifact.path), [path.join(task.folder!, "week.md")]);
    // These usage chunks carry no total_tokens, so the total has to come from the parts: 50 + 20 +
    // 90 + 12 = 172.
    assert.equal(outcome.usage.total_tokens, 172);
  });
}
