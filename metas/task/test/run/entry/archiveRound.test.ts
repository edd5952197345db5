// A request to unpack an archive and search it, through the real run loop against the loopback provider: the
// `archive` tool is offered beside the listing, its decompression runs in a worker and rejects the traversal
// member, the listing and the content search run in the same task folder, every result reaches the next
// request, and a command that would unpack the archive by hand is sent back to the tool.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { zipSync } from "fflate";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { journalOf } from "../toolRoundHarness.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

before(() => initializeCommandSyntax());

const GOAL = "解压这个压缩包并找出提到'预算'的文件";

test("unpack, list and search in one task folder; unpacking by command is refused while the archive tool is offered", async () => {
  const provider = await startFakeModelProvider();
  const folder = fs.realpathSync(taskFolder());
  fs.mkdirSync(path.join(folder, "inputs"));
  fs.writeFileSync(
    path.join(folder, "inputs", "pack.zip"),
    zipSync({ "../evil.txt": Buffer.from("越界"), "docs/季度预算.md": Buffer.from("第三季度预算 120 万\n"), "docs/会议.txt": Buffer.from("会议纪要\n") }),
  );
  const calls: Array<{ name: string; arguments: Row }> = [
    { name: "archive", arguments: { action: "decompress", zip_path: "inputs/pack.zip", output_path: "work/pack" } },
    { name: "list_directory", arguments: { dir_path: "work/pack/docs" } },
    // Content search is not among this request's first tools; the model asks for it and gets it next round.
    { name: "grep_search", arguments: { directory: "work/pack", query: "预算" } },
    { name: "grep_search", arguments: { directory: "work/pack", query: "预算" } },
    { name: "run_command", arguments: { command: "unzip inputs/pack.zip" } },
  ];
  try {
    calls.forEach((call, index) =>
      provider.enqueue(
        streamReply([
          toolCallChunk({ index: 0, id: `call_${index}`, name: call.name, arguments: JSON.stringify(call.arguments) }),
          finishChunk("tool_calls"),
          usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
        ]),
      ),
    );
    provider.enqueue(streamReply([contentChunk("季度预算.md 提到了预算。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));
    const result = (await runChat({
      ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: GOAL }] }),
      log: () => undefined,
    })) as Row;
    assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

    const requests = provider.requests.map(({ body }) => body as Row);
    assert.equal(requests.length, calls.length + 1);
    const offered = requests.map((request) => (request.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name));
    assert.ok(offered[0]!.includes("archive") && offered[0]!.includes("list_directory"), offered[0]!.join());
    assert.ok(!offered[2]!.includes("grep_search") && offered[3]!.includes("grep_search"), offered[3]!.join());
    // Each call's result reaches the following request as the tool message of its call id.
    const resultOf = (index: number): Row => {
      const messages = requests[index + 1]!.messages as Row[];
      const message = messages.find((each) => each.role === "tool" && each.tool_call_id === `call_${index}`);
      assert.ok(message, `the result of call_${index}`);
      return JSON.parse(String(message.content)) as Row;
    };
    assert.equal((requests[3]!.messages as Row[]).some((each) => each.tool_call_id === "call_2"), false, "the unoffered call ran nothing");

    const unpacked = resultOf(0);
    assert.deepEqual(
      (unpacked.members as Row[]).map((member) => [member.name, member.status, member.reason ?? null]),
      [["../evil.txt", "rejected", "path_traversal"], ["docs/季度预算.md", "extracted", null], ["docs/会议.txt", "extracted", null]],
    );
    assert.equal(unpacked.output_dir, path.join(folder, "work", "pack"));
    assert.equal(fs.existsSync(path.join(folder, "work", "evil.txt")), false);

    const listing = resultOf(1);
    assert.deepEqual([listing.path, (listing.entries as Row[]).map((entry) => entry.name)], [path.join(folder, "work/pack/docs"), ["会议.txt", "季度预算.md"]]);

    const search = resultOf(3);
    assert.deepEqual([search.success, search.totalMatches, (search.search_coverage as Row).complete], [true, 1, true]);
    assert.deepEqual((search.results as Row[]).map((file) => [file.file, (file.matches as Row[])[0]!.text]), [[path.join(folder, "work/pack/docs/季度预算.md"), "第三季度预算 120 万"]]);

    assert.equal(resultOf(4).code, "USE_DEDICATED_ARCHIVE_TOOL");
    assert.ok(journalOf(folder).some((event) => event.event_type === "ARCHIVE_TOOL_BYPASS_BLOCKED"));
    assert.match(JSON.stringify(result), /季度预算\.md 提到了预算/);
  } finally {
    await provider.close();
  }
});
