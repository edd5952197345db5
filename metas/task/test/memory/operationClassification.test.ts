/*
 * Sorts sample deliverable records into operation names and compares the answers with a table. The
 * rows cover records where explicit fields, target and wording agree or compete, and a loop passes
 * them one by one to inferOperation. The call after the loop covers a missing argument, which must
 * give the same CREATE as an empty record.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { inferOperation } from "../../internal/memory/operationClassification.ts";

test("deliverables classify as the explicit type, the target and the words say", () => {
  // An explicit operation can outrank the text: "move" beside a text about deleting stays MOVE,
  // while PUBLISH gives way to the wording and ends as DELETE.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ operation: "MODIFY", target: "Chat" }, "REPORT"],
    [{ operation: "no_change_required", target: "CHAT" }, "NO_CHANGE_REQUIRED"],
    [{ type: "modify", channel: " 对话 " }, "REPORT"],
    [{ operation: "create", text: "写一份总结" }, "REPORT"],
    [{ operation: "Create", text: "生成 report_v2.docx 文件" }, "CREATE"],
    [{ operation: "create", text: "生成 report.docxx" }, "REPORT"],
    [{ operation: "create", text: "写一份总结", destination: "桌面" }, "CREATE"],
    [{ operation: "move", text: "删除旧文件" }, "MOVE"],
    [{ operation: "", type: "inspect", text: "删除" }, "INSPECT"],
    [{ operation: "PUBLISH", text: "please remove the footer" }, "DELETE"],
    [{ text: "Please remove the footer" }, "DELETE"],
    [{ text: "先检查再修改第二段" }, "MODIFY"],
    [{ text: "正文无需修改" }, "NO_CHANGE_REQUIRED"],
    [{ text: "标题无需修改，但修改第二段" }, "MODIFY"],
    [{ text: "原文不得修改" }, "RETAIN"],
    [{ description: "Rerun the script" }, "EXECUTE"],
    [{ text: "Answer the question" }, "REPORT"],
    [{ text: "画一张图" }, "CREATE"],
    [{}, "CREATE"],
  ];
  for (const [deliverable, expected] of cases) {
    assert.equal(inferOperation(deliverable), expected, JSON.stringify(deliverable));
  }
  assert.equal(inferOperation(), "CREATE");
});
