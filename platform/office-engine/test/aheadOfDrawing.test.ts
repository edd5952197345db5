// Typing and deletions not drawn yet, replayed over the paragraph as LibreOffice drew it ("项目周报").
import assert from "node:assert/strict";
import { test } from "node:test";
import { aheadOfDrawing, keptRuns } from "../view/aheadOfDrawing.ts";
import type { TextEdit } from "../viewLayout.ts";

/** The edits of `steps` applied one after another to "项目周报" in paragraph 0. */
function edits(steps: [number, number, string][]): TextEdit[] {
  let text = "项目周报";
  return steps.map(([start, end, typed]) => {
    text = text.slice(0, start) + typed + text.slice(end);
    return { paragraph: 0, start, end, text: typed, expected: text };
  });
}

test("deleted drawn characters and the text typed before the caret are told apart", () => {
  const cases: { name: string; steps: [number, number, string][]; caret: number; typed: string; removed: number[]; drawnCaret: number }[] = [
    { name: "two Backspaces at the end", steps: [[3, 4, ""], [2, 3, ""]], caret: 2, typed: "", removed: [2, 3], drawnCaret: 2 },
    { name: "Delete twice in the middle", steps: [[1, 2, ""], [1, 2, ""]], caret: 1, typed: "", removed: [1, 2], drawnCaret: 1 },
    { name: "Delete then Backspace around the caret", steps: [[2, 3, ""], [1, 2, ""]], caret: 1, typed: "", removed: [1, 2], drawnCaret: 1 },
    { name: "a typo taken back", steps: [[4, 4, "中"], [4, 5, ""]], caret: 4, typed: "", removed: [], drawnCaret: 4 },
    { name: "typed, one taken back, over a deleted character", steps: [[3, 4, ""], [3, 3, "中"], [4, 4, "文"], [4, 5, ""]], caret: 4, typed: "中", removed: [3], drawnCaret: 3 },
    { name: "a selection typed over", steps: [[2, 4, "新"]], caret: 3, typed: "新", removed: [2, 3], drawnCaret: 2 },
    { name: "typing that does not end at the caret", steps: [[0, 0, "新"]], caret: 5, typed: "", removed: [], drawnCaret: 4 },
  ];
  for (const entry of cases) {
    const ahead = aheadOfDrawing(edits(entry.steps), { paragraph: 0, offset: entry.caret });
    assert.deepEqual([ahead?.typed, [...(ahead?.removed ?? [])].sort(), ahead?.drawnCaret], [entry.typed, entry.removed, entry.drawnCaret], entry.name);
  }
  assert.equal(aheadOfDrawing(edits([[3, 4, ""]]), { paragraph: 1, offset: 0 }), null, "an edit outside the caret's paragraph");
  assert.equal(aheadOfDrawing(null, { paragraph: 0, offset: 0 }), null, "a change that is no text edit");
});

test("the text layer's runs are cut where a deleted character was", () => {
  const run = { text: "项目周报", x: [0, 10, 20, 30], right: 40, top: 0, height: 12, baseline: 10 };
  const places = [0, 1, 2, 3].map((offset) => ({ unit: 0, offset, length: 1 }));
  const ahead = aheadOfDrawing(edits([[1, 2, ""]]), { paragraph: 0, offset: 1 });
  assert.deepEqual(
    keptRuns([run], places, ahead).map((piece) => [piece.text, piece.x, piece.right]),
    [["项", [0], 10], ["周报", [20, 30], 40]],
  );
});
