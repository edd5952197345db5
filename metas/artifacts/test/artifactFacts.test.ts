/*
 * Pins how finished work turns into recorded facts: tool results become artifact rows, and answers
 * become statements that are later marked as delivered. The port is given the earlier list on each
 * call and returns the resulting one, so these tests carry state by hand, feeding rows or
 * statements from one call into the next. The name folding is checked separately, since it takes a
 * single value and needs no port.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { artifactRoutes, createArtifactFactsPort } from "../public/index.ts";

const { normalizeArtifactName } = artifactRoutes;
const port = createArtifactFactsPort({ isActiveCriterionItem: () => true });

test("artifact names are spelled one way for comparison", () => {
  // The full-width comma and full stop go together with the quotes around them, while the ASCII
  // full stop ending "a.docx." stays. Null gives an empty string, not an error.
  const cases: Array<[unknown, string]> = [
    ['"C:\\Work\\Report.DOCX"，', "c:/work/report.docx"],
    ["file:///C:/a/b.txt", "c:/a/b.txt"],
    ["“报告.docx”。", "报告.docx"],
    ["a.docx.", "a.docx."],
    [null, ""],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeArtifactName(value), expected);
});

test("the latest successful write owns a path's row; failures and refusals record nothing", () => {
  const contract = { last_user_event_id: "u1", revision: 2 };
  const first = port.recordMaterializations([], contract, {
    failed: false,
    parsed: { success: true, path: "/t/out.docx", sha256: "a".repeat(64), requested_save_path: "x" },
    toolName: "write_file",
    progress: { event_id: "E1" },
  });
  assert.deepEqual(first, [
    { path: "/t/out.docx", source_event_id: "E1", user_event_id: "u1", contract_revision: 2, content_hash: "a".repeat(64), action_id: null, tool_name: "write_file", status: "created" },
  ]);
  assert.ok(Object.isFrozen(first));
  // The earlier row has the same path, so it is replaced, not joined by a second one. Its
  // continuity_identity survives and its requested_path does not. This result brings no sha256, so
  // content_hash becomes null; keeping the old hash would describe bytes that the edit has
  // replaced.
  const second = port.recordMaterializations([{ ...first[0], requested_path: "old", continuity_identity: "keep" }], { revision: 3 }, {
    parsed: { success: true, action: "EDIT_CELLS", path: "/t/out.docx" },
    toolName: "document",
    progress: { event_id: "E2" },
  }) as any[];
  assert.equal(second.length, 1);
  assert.deepEqual([second[0].source_event_id, second[0].status, second[0].contract_revision, second[0].content_hash], ["E2", "modified", 3, null]);
  assert.equal(second[0].continuity_identity, "keep");
  assert.equal("requested_path" in second[0], false);
  const changes = [{ path: "/t/a.csv", content_hash: "b".repeat(64), observation: { schema_version: "command-artifact-change.v1" } }];
  assert.equal(port.recordMaterializations([], {}, { parsed: { success: true }, toolName: "run_command", observedArtifactChanges: changes }).length, 1);
  // Same changes as the line above, which gave one row. Just policyRejection differs, and it wins
  // over parsed.success.
  assert.equal(port.recordMaterializations([], {}, { parsed: { success: true }, toolName: "run_command", policyRejection: true, observedArtifactChanges: changes }).length, 0);
  assert.equal(port.recordMaterializations([], {}, { failed: true, parsed: { success: true, path: "/t/x" }, toolName: "write_file" }).length, 0);
});

test("statements are summarised at 2,000 characters and the oldest with the same text is delivered", () => {
  const long = "答".repeat(2001);
  const { statements, statement } = port.recordStatement([], { content: long, eventId: "A1", status: "candidate", at: "t" });
  assert.equal((statement as any).summary, "答".repeat(2000) + "...(完整内容见原始事件)");
  // The emoji takes two UTF-16 code units, at positions 2,000 and 2,001. A plain cut at 2,000
  // would leave half of it, so the summary stops after 1,999 characters.
  const emojiAtCut = "文".repeat(1999) + "😀" + "尾";
  const cut = port.recordStatement([], { content: emojiAtCut, eventId: "A3", status: "candidate", at: "t" }).statement as any;
  assert.equal(cut.summary, "文".repeat(1999) + "...(完整内容见原始事件)");
  // Two candidates now hold the same text under A1 and A2, and delivery finds its statement by
  // content.
  const twice = port.recordStatement(statements as unknown[], { content: long, eventId: "A2", status: "candidate", at: "t" });
  const delivered = port.markStatementDelivered(twice.statements as unknown[], { content: long, runId: null, terminalStatus: "completed", at: "t2" });
  assert.equal((delivered.statement as any).event_id, "A1");
  assert.equal((delivered.statement as any).outcome_message_id, null);
  // Content of blanks and line breaks matches no statement, so the result is null.
  assert.equal(port.markStatementDelivered(twice.statements as unknown[], { content: "  \n", runId: "r" }).statement, null);
  assert.deepEqual(Object.keys(port.statementRef(delivered.statement)), ["event_id", "content_hash", "status", "delivered_run_id", "outcome_message_id", "delivered_terminal_status", "delivered_at"]);
});
