/*
 * Builds oversized system and tool messages and checks how the two archive projections shrink
 * them. The context, ledger and search originals go to a file in a temporary task folder and are
 * read back through the `read_original` link in the shortened view; file navigation archives its
 * file list the same way. Without a folder, the messages passed in come back as they were.
 * Fixtures are pure functions of an index, so a shortened row can be compared with a freshly built
 * source row. Projected messages are also fed through a second time to show that the step is
 * idempotent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { WORKING_CONTEXT_HEADER } from "../../../convergence/public/index.ts";
import { projectContextNavigation } from "../../internal/archive/contextNavigation.ts";
import { projectWorkingContext } from "../../internal/archive/workingContextView.ts";
import { narrativeMessage } from "../../internal/provider/cacheLayout.ts";
import type { ChatMessage } from "../../public/modelContext.ts";
import { archiveNames, temporaryTaskFolder } from "../fixtures/taskFolders.ts";
import { assertWithinRatio, processorMs } from "../../../../testing/timingRatio.ts";

type Row = Record<string, any>;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const hashOf = (seed: number) => sha256(String(seed));

/**
 * Everything derives from `index`, which lets a test rebuild the expected row from `original_row`
 * alone. Indexes divisible by five are `fetch_failed`, and those divisible by four hold a
 * reference into the observation table instead of an inline `last_usable_read`. The long `body`
 * must stay out of the index.
 */
function sourceRow(index: number): Row {
  const observation = {
    call_index: index,
    kind: index % 3 === 0 ? "web_fetch" : "web_search",
    usable: true,
    text_usable: index % 2 === 0,
    source_id: `S${index}`,
    title: `第${index}个来源的标题，说明它讲了什么`.repeat(3),
    content_sha256: hashOf(index),
    body: "正文不进入索引".repeat(40),
    coverage: { scope: "partial", whole_source_read: false, chars: 1200 },
  };
  return {
    canonical_url: `https://reports.example.org/${index}/annual-report.pdf?page=${index * 7}`,
    state: index % 5 === 0 ? "fetch_failed" : "read",
    latest_attempt: observation,
    last_usable_read: index % 4 === 0 ? { source_observation_ref: `obs-${index}` } : observation,
    last_available_file: null,
  };
}

function workingContextMessage(rows: number): ChatMessage {
  const sources = Array.from({ length: rows }, (_, index) => sourceRow(index));
  // Each index gets an observation, although only rows divisible by four refer to one, so no
  // reference dangles whatever the row count.
  const observations = Object.fromEntries(sources.map((_, index) => [`obs-${index}`, { kind: "web_fetch", source_id: `S${index}`, title: "引用的观察" }]));
  const payload = {
    sources: { schema_version: "source-read-state.v2", sources, source_observations: observations },
    executions: {
      current_run: {
        run_id: "run-9",
        returned_rows: 40,
        rows: Array.from({ length: 40 }, (_, index) => ({
          tool_name: "run_command",
          tool_call_id: `call-${index}`,
          state: index === 3 ? "failed" : "succeeded",
          exit_code: index === 3 ? 1 : 0,
          output_sha256: hashOf(1000 + index),
          stdout: "不进入索引".repeat(30),
        })),
      },
      meaning: "执行记录",
    },
    changed_references: [{ path: "report.docx", state: "changed" }],
  };
  const lines = [WORKING_CONTEXT_HEADER, JSON.stringify(payload), "先复用已读来源。", "来源状态中的 source_observation_ref 指向观察表。"];
  return { role: "system", content: lines.join("\n") };
}

test("a working-context message within 32000 characters, or without a task folder, is unchanged", () => {
  const short = workingContextMessage(10);
  assert.ok((short.content as string).length <= 32000);
  // Strict `equal` compares references here, so the very same message object must come back, not
  // an equal copy.
  assert.equal(projectWorkingContext(short, temporaryTaskFolder()), short);
  const long = workingContextMessage(200);
  assert.equal(projectWorkingContext(long, undefined), long);
  // This message is still well over the limit and has a folder; only the missing header keeps it
  // from being projected.
  const notWorking = { ...long, content: (long.content as string).replace(WORKING_CONTEXT_HEADER, "[其它系统消息]") };
  assert.equal(projectWorkingContext(notWorking, temporaryTaskFolder()), notWorking);
});

test("a long working context becomes an index within budget in which every URL, hash and number stays whole", () => {
  const folder = temporaryTaskFolder();
  const message = workingContextMessage(200);
  const original = message.content as string;
  const projected = projectWorkingContext(message, folder);
  const content = projected.content as string;
  assert.ok(content.length <= 32000, `${content.length}`);
  const lines = content.split("\n");
  assert.equal(lines[0], WORKING_CONTEXT_HEADER);
  assert.match(lines[2]!, /^这里只省略明细/);
  assert.deepEqual(lines.slice(3), ["先复用已读来源。"]);
  const view = JSON.parse(lines[1]!);
  assert.equal(view.working_context_projection, "runtime-working-context.v1");
  assert.equal(view.original_sha256, sha256(original));
  // The archive must hold the whole message content character for character, not just the JSON
  // payload; `original_sha256` is taken over that same text.
  assert.equal(fs.readFileSync(view.read_original.arguments.file_path, "utf8"), original);
  assert.equal(view.sources.total_sources, 200);
  // The counts cover all sources, not just the shown ones: 40 failed plus 160 read make 200.
  assert.equal(view.sources.state_counts.read + view.sources.state_counts.fetch_failed, 200);
  assert.equal(view.sources.shown_sources, view.sources.sources.length);
  assert.ok(view.sources.shown_sources < 200 && view.sources.shown_sources > 0);
  assert.equal(view.index_complete, false);
  assert.equal(view.sources.index_complete, false);
  // Indexes 0, 5, ... 195 give 200 / 5 = 40 failed rows. All of them survive although fewer than
  // 200 rows are shown, so the rows given up for the budget were all `read` ones.
  const failedFirst = view.sources.sources.filter((row: Row) => row.state === "fetch_failed").length;
  assert.equal(failedFirst, 40, "unfinished rows are dropped last");
  // The closing quote in the search string is what catches a shortened URL: a cut prefix would
  // occur in the original, but not directly followed by a quote.
  for (const url of content.match(/https:\/\/[^"\s]+/g) ?? []) assert.ok(original.includes(`"${url}"`), url);
  // The digest of the original is the one hash that cannot be expected inside the original text,
  // hence the exception.
  for (const hash of content.match(/[0-9a-f]{64}/g) ?? []) assert.ok(original.includes(hash) || hash === view.original_sha256, hash);
  for (const row of view.sources.sources as Row[]) {
    // `original_row` is the position in the full list, which differs from the position in the
    // shown list once rows have been dropped.
    const source = sourceRow(row.original_row);
    assert.equal(row.canonical_url, source.canonical_url);
    assert.equal(row.latest_attempt.source_id, `S${row.original_row}`);
  }
  assert.equal(view.executions.current_run.shown_rows, 40);
  assert.equal(view.executions.current_run.rows[3].exit_code, 1);
  // All 40 execution rows stay, but their bulky `stdout` does not; state and exit code are enough
  // to spot the failed call at index 3.
  assert.equal(view.executions.current_run.rows[0].stdout, undefined);
  assert.deepEqual(view.changed_references, [{ path: "report.docx", state: "changed" }]);
  // Without this identity a second pass would archive the shortened view as if it were the
  // original, and the link to the full text would be one step further away.
  assert.equal(projectWorkingContext(projected, folder), projected, "a view is never indexed again");
});

/**
 * `pathLength` pads each path, so a test can make the list too large either through many rows or
 * through a few huge ones. `version_record` and `history` are there to be left out of the
 * projected rows.
 */
function fileNavigation(rows: number, pathLength = 0): ChatMessage {
  const files = Array.from({ length: rows }, (_, index) => ({
    file_id: `F${index}`,
    path: `outputs/${"长".repeat(pathLength)}第${index}份报告.docx`,
    category: "output",
    revision: index,
    hash: hashOf(index),
    status_at_last_observation: "present",
    version_record: null,
    history: Array.from({ length: 5 }, (_, version) => ({ version, note: "版本说明".repeat(10) })),
  }));
  return { role: "system", content: `任务共享文件导航（本任务）\n${JSON.stringify({ files })}\n按file_id读取。` };
}

test("a large file navigation keeps at least one row and says how many of how many it shows", () => {
  const folder = temporaryTaskFolder();
  // The first case overflows by count. In the second, each path alone exceeds 12000 characters, so
  // not even one row fits the 10000-character budget.
  for (const [rows, pathLength] of [[400, 0], [3, 12000]] as const) {
    const message = fileNavigation(rows, pathLength);
    const [projected] = projectContextNavigation([message], folder);
    const payload = JSON.parse((projected!.content as string).split("\n")[1]!);
    const inventory = payload.file_inventory;
    assert.ok(payload.files.length >= 1);
    assert.equal(payload.shown, payload.files.length);
    assert.equal(inventory.total_indexed, rows);
    // The budget yields to the rule of at least one row: with 12000-character paths a single row
    // is over 10000, so only the second condition can hold.
    assert.ok(JSON.stringify(payload.files).length <= 10000 || payload.files.length === 1);
    assert.deepEqual(Object.keys(payload.files[0]), ["file_id", "path", "category", "revision", "hash", "status_at_last_observation"]);
    // The archive holds the bare array of files rather than the `{ files }` wrapper, with every
    // row in it.
    const stored = JSON.parse(fs.readFileSync(inventory.read_original.arguments.file_path, "utf8"));
    assert.equal(stored.length, rows);
    assert.ok(payload.shown < inventory.total_indexed && inventory.index_complete === false);
    assert.equal(projectContextNavigation([projected!], folder)[0], projected, "an indexed navigation keeps its link");
  }
});

test("a narrative overlay's evidence ledger is archived and its cache-layout metadata rebound to the new payload", () => {
  const folder = temporaryTaskFolder();
  const ledger = Array.from({ length: 300 }, (_, index) => ({ evidence_id: `E${index}`, summary: "证据摘要".repeat(8) }));
  const prefix = "[Task History Reference v3.0]\n";
  const message = narrativeMessage(prefix, { narrative: { goal: "写年报" }, evidence_ledger: ledger });
  const [projected] = projectContextNavigation([message], folder);
  const layout = projected!.cacheLayout;
  assert.equal(layout?.kind, "inventory");
  const value = (layout as { value: Row }).value;
  // Content and `cacheLayout.value` describe the same payload twice. If the ledger were replaced
  // in one and not the other, anything rendered from the layout would differ from the message
  // text.
  assert.equal(projected!.content, prefix + JSON.stringify(value));
  assert.deepEqual(value.narrative, { goal: "写年报" });
  assert.equal(value.evidence_ledger.incomplete_inventory, true);
  // Only the ledger is archived, not the whole message; the narrative beside it stays inline.
  assert.equal(fs.readFileSync(value.evidence_ledger.read_original.arguments.file_path, "utf8"), JSON.stringify(ledger));
  // A plain message with the same text but no `cacheLayout`, passed without a folder, must come
  // back as the same object.
  const unfolded = { role: "system", content: message.content };
  assert.equal(projectContextNavigation([unfolded], undefined)[0], unfolded);
});

test("the navigation keeps every position: a search result becomes a working view that reads its original back", () => {
  const folder = temporaryTaskFolder();
  const results = Array.from({ length: 20 }, (_, index) => ({
    title: `结果${index}`,
    url: `https://news.example.com/${index}`,
    source_id: `S${index}`,
    content: "报道正文".repeat(50),
    source_identity: { source_id: `S${index}`, url: `https://news.example.com/${index}`, provider: "search", region: "cn" },
    material_origin: { url: `https://news.example.com/${index}`, provider: "search", region: "cn" },
  }));
  // `source_identity` and `material_origin` in each result repeat its URL, provider and region,
  // and the article text is repeated 50 times, which gives the view plenty to cut.
  const search: ChatMessage = { role: "tool", tool_call_id: "s1", content: JSON.stringify({ tool: "web_search", success: true, results }) };
  const messages: ChatMessage[] = [{ role: "user", content: "查新闻" }, search];
  const projected = projectContextNavigation(messages, folder);
  assert.equal(projected.length, 2);
  assert.equal(projected[0], messages[0]);
  const view = JSON.parse(projected[1]!.content as string);
  assert.equal(view.search_working_projection, "search-working-view.v1");
  assert.equal(fs.readFileSync(view.read_original.arguments.file_path, "utf8"), search.content);
  // One archive file for two messages: the user message passes through by reference and leaves
  // nothing on disk.
  assert.deepEqual(archiveNames(folder).length, 1);
  // The comparison is by value, so a new array is acceptable as long as its messages are
  // unchanged.
  assert.deepEqual(projectContextNavigation(messages, undefined), messages);
});

test("indexing a working context of thousands of sources does not re-render the whole view for every row", async () => {
  const message = workingContextMessage(5000);
  const projected = projectWorkingContext(message, temporaryTaskFolder());
  // The 1000 failed rows alone have URLs of at least 54 characters, over 54000 in total, so at
  // this size failed rows must be dropped too. Being dropped last does not exempt them from the
  // limit.
  assert.ok((projected.content as string).length <= 32000);
  // Ten times the rows cost about ten times the time (linear), far from the hundred times of a re-render per row.
  const tenth = workingContextMessage(500);
  const baseline = await processorMs(() => projectWorkingContext(tenth, temporaryTaskFolder()), 5);
  // The limit of 40 leaves a linear run about four times its expected cost for timing noise, yet a
  // quadratic run at about 100 times would still fail.
  assertWithinRatio(await processorMs(() => projectWorkingContext(message, temporaryTaskFolder())), baseline, 40, "5,000 sources against 500");
});
