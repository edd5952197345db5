// Edits of one HTML page in a tool batch: grouped by target, deferred but the last, reviewed once against the
// versions measured before the first; and a product run's tool rounds get this through their artifactActions.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { planDocumentEditBatches, reviewAfterDocumentEdit } from "../../../internal/run/toolRound/documentEditBatch.ts";
import type { NativeToolCall } from "../../../internal/run/toolRound/toolRoundCalls.ts";
import { taskFolder } from "../runChatHarness.ts";
import { runToolRounds, type Row } from "../toolRoundHarness.ts";

before(() => initializeCommandSyntax());

/**
 * Arguments given as a string go through untouched, so a case can pass text that is not JSON, such
 * as "{broken". An object is serialised as a model's call would carry it.
 */
const native = (id: string, name: string, args: Row | string): NativeToolCall => ({
  id,
  type: "function",
  function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
});

test("a batch groups the edits of one HTML page between other tools; a Markdown edit neither joins nor breaks a group", () => {
  const folder = fs.realpathSync(taskFolder());
  const page = { file_path: "site/index.html", content: "<p>x</p>" };
  // Each call becomes "id→last id of its group", or its bare id when the plan holds no entry for
  // it. So "w→e2" reads as: w belongs to the group that ends with e2. Nothing is executed here;
  // the plan sees only names and arguments.
  const groupsOf = (calls: NativeToolCall[]) => {
    const plan = planDocumentEditBatches(calls, folder);
    return calls.map((call) => (plan.has(call.id) ? `${call.id}→${plan.get(call.id)!.finalCallId}` : call.id));
  };
  // A group needs at least two edits of the page. In the read case w is cut off from e1 and e2,
  // stays alone and keeps its bare id, while the two edits after the read still form a group.
  const cases: [string, NativeToolCall[], string[]][] = [
    ["write then two edits", [native("w", "write_file", page), native("e1", "edit_file", page), native("e2", "edit_file", page)], ["w→e2", "e1→e2", "e2→e2"]],
    ["a read breaks the segment", [native("w", "write_file", page), native("r", "read_file", page), native("e1", "edit_file", page), native("e2", "edit_file", page)], ["w", "r", "e1→e2", "e2→e2"]],
    ["a Markdown edit does not", [native("e1", "edit_file", page), native("m", "edit_file", { file_path: "notes.md" }), native("e2", "edit_file", page)], ["e1→e2", "m", "e2→e2"]],
    ["unreadable arguments break it", [native("e1", "edit_file", page), native("x", "edit_file", "{broken"), native("e2", "edit_file", page)], ["e1", "x", "e2"]],
    ["two pages make two groups", [native("a1", "edit_file", page), native("b1", "write_file", { file_path: "site/b.htm" }), native("a2", "edit_file", page), native("b2", "edit_file", { file_path: "site/b.htm" })], ["a1→a2", "b1→b2", "a2→a2", "b2→b2"]],
  ];
  for (const [name, calls, expected] of cases) assert.deepEqual(groupsOf(calls), expected, name);
  // Without a task folder a relative page has no target: no group is guessed from the working folder.
  assert.equal(planDocumentEditBatches([native("e1", "edit_file", page), native("e2", "edit_file", page)], null).size, 0);
});

test("a failed last edit of a deferred group says its pages were not observed", async () => {
  // Both calls below get this same object, so anything the first call notes on it is there for the
  // second. With finalCallId "e2", the call e1 counts as an earlier edit and e2 as the closing
  // one.
  const group = { file: "/t/index.html", finalCallId: "e2", deferred: false };
  const reviews: string[] = [];
  // The stub leaves two traces: reviewed: true in the result and the versions wrapped in { after
  // }. Either one missing from an answer shows that the review's output was not used.
  const review = async (result: string, versions: unknown) => (reviews.push(result), { result: JSON.stringify({ ...JSON.parse(result), reviewed: true }), versions: { after: versions } });
  // e1 is not the final call, so its result is only marked as deferred, "v0" comes back unwrapped
  // and the stub has recorded nothing.
  const first = await reviewAfterDocumentEdit(JSON.stringify({ success: true }), "v0", {}, group, "e1", review);
  assert.deepEqual([JSON.parse(String(first.result)).document_visual_review.state, first.versions, reviews.length], ["deferred_to_edit_batch_end", "v0", 0]);
  // The closing edit failed. Its own code survives, the stub's mark is absent, and the state tells
  // the reader that the earlier deferred edits were not looked at either.
  const last = await reviewAfterDocumentEdit(JSON.stringify({ success: false, code: "EDIT_FAILED" }), "v0", {}, group, "e2", review);
  const answer = JSON.parse(String(last.result));
  assert.deepEqual([answer.code, answer.reviewed, answer.document_visual_review.state, answer.document_visual_review.reason], ["EDIT_FAILED", undefined, "not_observed", "last_planned_edit_failed"]);
  // Without a group the review runs at once. The stub parses its input as JSON, so the object is
  // turned into text on the way in and back into an object on the way out.
  const alone = await reviewAfterDocumentEdit({ success: true }, "v1", {}, null, "x", review);
  assert.deepEqual([alone.result, alone.versions], [{ success: true, reviewed: true }, { after: "v1" }]);
});

test("a product run reviews a write and two edits of one page once, after the third, against the versions before the first", async () => {
  const seen: Row[] = [];
  // Every measurement gets a new number, which lets the assertion tell which one reached the
  // review.
  let measured = 0;
  const documentRendering = {
    publishedDocumentVersions: () => ({ measured: (measured += 1) }),
    reviewChangedDocuments: async (result: string, versions: unknown, context: Row) => {
      seen.push({ versions, baseline: context.actionBaseline });
      return { result: JSON.stringify({ ...JSON.parse(result), reviewed: true }), versions: { reviewed: true } };
    },
    relateDocumentObservations: (result: string) => result,
  };
  const page = "site/index.html";
  // Each edit depends on the one before: e1 looks for the heading that w wrote, and e2 looks for
  // the text that e1 put in. The final file therefore proves that only the review is put off,
  // while the writes happen at once and in order.
  const run = await runToolRounds({
    goal: "做一个 html 网页介绍产品",
    replies: [
      {
        calls: [
          { id: "w", name: "write_file", args: { file_path: page, content: "<h1>产品</h1>" } },
          { id: "e1", name: "edit_file", args: { file_path: page, old_text: "<h1>产品", new_text: "<h1>新产品" } },
          { id: "e2", name: "edit_file", args: { file_path: page, old_text: "新产品<", new_text: "新产品介绍<" } },
        ],
      },
    ],
    ports: { documentRendering } as never,
  });
  assert.equal(fs.readFileSync(path.join(run.folder, page), "utf8"), "<h1>新产品介绍</h1>");
  // One entry means one review for three calls. It compares against measurement 1, and the context
  // carries measurement 2 as its action baseline.
  assert.deepEqual(seen, [{ versions: { measured: 1 }, baseline: { measured: 2 } }]);
  const results = run.ctx.runToolCalls.map((entry) => JSON.parse(String(entry.result)) as Record<string, any>);
  // The first two results point to e2 as the call that brings the review. The third has no
  // deferral mark and carries the stub's reviewed flag instead.
  assert.deepEqual(
    results.map((result) => [result.success, result.document_visual_review?.state ?? null, result.document_visual_review?.final_tool_call_id ?? null, result.reviewed ?? null]),
    [
      [true, "deferred_to_edit_batch_end", "e2", null],
      [true, "deferred_to_edit_batch_end", "e2", null],
      [true, null, null, true],
    ],
  );
});
