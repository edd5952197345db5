// Typing, deletions, splits and joins not drawn yet, replayed over the paragraphs as LibreOffice drew them, and
// where their echo shows over the drawn lines.
import assert from "node:assert/strict";
import { test } from "node:test";
import { aheadOfDrawing, drawnKey, keptRuns } from "../view/aheadOfDrawing.ts";
import { echoLayout, laidOutY, type DrawnPage } from "../view/echoLayout.ts";
import type { DocumentEdit } from "../viewLayout.ts";

/**
 * Two paragraphs of four characters each: offsets 0 to 3 name a drawn character, and offset 4 is
 * the end of the paragraph.
 */
const DRAWN = ["项目周报", "本周完成"];

/** The edits of `steps` applied one after another to the drawn paragraphs. */
function edits(steps: (["text", number, number, number, string] | ["split", number, number] | ["join", number])[]): DocumentEdit[] {
  // A copy, because every step changes it. A step's paragraph and offsets count in the text the
  // steps before it left, not in DRAWN: after a split of paragraph 0, the drawn paragraph 1 is
  // paragraph 2.
  const texts = [...DRAWN];
  return steps.map((step): DocumentEdit => {
    if (step[0] === "text") {
      const [, paragraph, start, end, typed] = step;
      // The end is exclusive, so start 3 and end 4 with no text deletes "报", while an equal start
      // and end only inserts. The change is made before the edit is returned, because `expected`
      // is the whole paragraph as it reads afterwards, here "项目周".
      texts[paragraph] = texts[paragraph]!.slice(0, start) + typed + texts[paragraph]!.slice(end);
      return { kind: "text", paragraph, start, end, text: typed, expected: texts[paragraph]! };
    }
    if (step[0] === "split") {
      const [, paragraph, offset] = step;
      const text = texts[paragraph]!;
      // One entry becomes two, so all later paragraphs move up by one index.
      texts.splice(paragraph, 1, text.slice(0, offset), text.slice(offset));
      return { kind: "split", paragraph, offset, expected: [text.slice(0, offset), text.slice(offset)] };
    }
    const [, paragraph] = step;
    // The step names the first of the two paragraphs and needs another one after it. Both texts
    // are read before the splice takes their entries out.
    texts.splice(paragraph, 2, texts[paragraph]! + texts[paragraph + 1]!);
    return { kind: "join", paragraph, expected: texts[paragraph]! };
  });
}

/**
 * The keys are numbers, so they are sorted with a numeric comparison; the default sort would
 * compare them as strings. The replay's own keys are sorted the same way before comparing, so
 * their order in the set does not matter.
 */
const keys = (characters: [number, number][]) => characters.map(([unit, offset]) => drawnKey({ unit, offset })).sort((a, b) => a - b);

test("the replay tells deleted characters, changed breaks and the caret's place among the drawn characters", () => {
  const cases: {
    name: string;
    steps: Parameters<typeof edits>[0];
    /**
     * Paragraph and offset in the edited text. The pairs in the fields below are a unit and an
     * offset among the drawn characters instead, so the two kinds of position must not be mixed.
     */
    caret: [number, number];
    removed: [number, number][];
    /**
     * The drawn character before the break, the drawn character after it, and the change: 1 for a
     * break that was added, -1 for one taken away. A split that is joined again leaves no entry.
     */
    breaks: [number, number, number | null, number | null, number][];
    /**
     * `after` is the last drawn character still standing before the caret, `lines` the new breaks
     * between it and the caret, and `typed` the undrawn text up to the caret. `next` is the drawn
     * character that follows in the caret's own paragraph: for Enter at offset 2 and then "新",
     * that is after [0, 1], one line, "新" and next [0, 2].
     */
    caretAt: { after: [number, number] | null; lines: number; typed: string; next: [number, number] | null };
  }[] = [
    { name: "two Backspaces at the end", steps: [["text", 0, 3, 4, ""], ["text", 0, 2, 3, ""]], caret: [0, 2], removed: [[0, 2], [0, 3]], breaks: [], caretAt: { after: [0, 1], lines: 0, typed: "", next: null } },
    { name: "a typo taken back", steps: [["text", 0, 4, 4, "中"], ["text", 0, 4, 5, ""]], caret: [0, 4], removed: [], breaks: [], caretAt: { after: [0, 3], lines: 0, typed: "", next: null } },
    { name: "typed over a deleted character", steps: [["text", 0, 3, 4, ""], ["text", 0, 3, 3, "中"]], caret: [0, 4], removed: [[0, 3]], breaks: [], caretAt: { after: [0, 2], lines: 0, typed: "中", next: null } },
    { name: "Enter in the middle, then typing", steps: [["split", 0, 2], ["text", 1, 0, 0, "新"]], caret: [1, 1], removed: [], breaks: [[0, 1, 0, 2, 1]], caretAt: { after: [0, 1], lines: 1, typed: "新", next: [0, 2] } },
    { name: "Enter at the end", steps: [["split", 0, 4]], caret: [1, 0], removed: [], breaks: [[0, 3, 1, 0, 1]], caretAt: { after: [0, 3], lines: 1, typed: "", next: null } },
    { name: "Enter, then Backspace", steps: [["split", 0, 2], ["join", 0]], caret: [0, 2], removed: [], breaks: [], caretAt: { after: [0, 1], lines: 0, typed: "", next: [0, 2] } },
    { name: "Delete at the end joins the next paragraph", steps: [["join", 0]], caret: [0, 4], removed: [], breaks: [[0, 3, 1, 0, -1]], caretAt: { after: [0, 3], lines: 0, typed: "", next: [1, 0] } },
    { name: "Enter at the end of the last paragraph", steps: [["split", 1, 4]], caret: [2, 0], removed: [], breaks: [[1, 3, null, null, 1]], caretAt: { after: [1, 3], lines: 1, typed: "", next: null } },
  ];
  for (const entry of cases) {
    // The replay is given only the lengths of the drawn paragraphs, so its answers are positions
    // and never drawn text.
    const ahead = aheadOfDrawing(edits(entry.steps), DRAWN.map((text) => text.length), { paragraph: entry.caret[0], offset: entry.caret[1] });
    assert.ok(ahead !== null, entry.name);
    const character = (value: [number, number] | null) => (value === null ? null : { unit: value[0], offset: value[1] });
    assert.deepEqual([...ahead.removed].sort((a, b) => a - b), keys(entry.removed), entry.name);
    // A missing `before` is turned into null, as strict deepEqual tells undefined from null. It is
    // missing for the break after the last paragraph, where no drawn character follows.
    assert.deepEqual(
      ahead.breaks.map((change) => [change.after?.unit, change.after?.offset, change.before?.unit ?? null, change.before?.offset ?? null, change.delta]),
      entry.breaks,
      entry.name,
    );
    assert.deepEqual(ahead.caret, { after: character(entry.caretAt.after), lines: entry.caretAt.lines, typed: entry.caretAt.typed, next: character(entry.caretAt.next) }, entry.name);
  }
  assert.equal(aheadOfDrawing(null, [4], { paragraph: 0, offset: 0 }), null, "a change that is no typed edit");
  // Only one paragraph is drawn here, so index 5 is out of range; the answer is null and not an
  // exception.
  assert.equal(aheadOfDrawing(edits([["text", 0, 0, 0, "新"]]).map((edit) => ({ ...edit, paragraph: 5 })), [4], { paragraph: 0, offset: 0 }), null, "an edit of a paragraph the replay does not hold");
});

/** Two drawn paragraphs: "项目周报" on one line at y 100, "本周完成" over two lines at y 140 and 160. */
function drawnPage(): DrawnPage {
  // Glyphs are 10 wide and 14 high, so the line at y 100 ends at 114. This 114 is where the cuts
  // below are expected.
  const glyph = (left: number, top: number) => ({ left, right: left + 10, top, height: 14 });
  // The three lists run in parallel: entry 4 of each describes "本", at y 140, unit 1 and offset 0.
  return {
    glyphs: [glyph(0, 100), glyph(10, 100), glyph(20, 100), glyph(30, 100), glyph(0, 140), glyph(10, 140), glyph(0, 160), glyph(10, 160)],
    characters: [..."项目周报本周完成"],
    places: [0, 1, 2, 3, 0, 1, 2, 3].map((offset, index) => ({ unit: index < 4 ? 0 : 1, offset, length: 1 })),
  };
}

test("the echo moves a split's tail to a new line and pushes the page down, and a join's line up after the one before", () => {
  const pages = new Map([[1, drawnPage()]]);
  const lengths = DRAWN.map((text) => text.length);
  // The edited text reads "项目", "新周报", "本周完成", with the caret behind "新".
  const split = echoLayout(aheadOfDrawing(edits([["split", 0, 2], ["text", 1, 0, 0, "新"]]), lengths, { paragraph: 1, offset: 1 })!, pages);
  assert.deepEqual(split.moved.map(({ text, left, top }) => [text, left, top]), [["周报", 0, 100 + 40]], "the tail starts the line below, a line's distance to the next paragraph's line down");
  // The cut lies at the foot of the split line, 100 + 14. Its insert of 40 is the distance from y
  // 100 to the next paragraph's line at 140.
  assert.deepEqual(split.cuts.get(1), [{ y: 114, insert: 40, remove: 0 }]);
  assert.equal(laidOutY(split.cuts.get(1), 140), 180, "the paragraph below is pushed down by a line");
  // The left edge is 0 although "新" is typed before the caret: the typed text's width is not part
  // of this position.
  assert.deepEqual(split.caret, { page: 1, left: 0, top: 140, height: 14 }, "the caret stands before the moved tail, after what is typed");
  // The tail's drawn glyphs are hidden at their old place, as the same characters are shown again
  // among the moved ones.
  assert.deepEqual([...split.hidden].sort((a, b) => a - b), keys([[0, 2], [0, 3]]));

  const join = echoLayout(aheadOfDrawing(edits([["join", 0]]), lengths, { paragraph: 0, offset: 4 })!, pages);
  // Only "本周" moves beside the title. Its left edge of 40 is the right edge of "报", 30 + 10.
  assert.deepEqual(join.moved.map(({ text, left, top }) => [text, left, top]), [["本周", 40, 100]], "the next paragraph's first line goes up after the last character");
  assert.deepEqual(join.cuts.get(1), [{ y: 114, insert: 0, remove: 40 }]);
  // 160 less the removed 40 is 120, so the second line stays 20 below the line it continues.
  assert.equal(laidOutY(join.cuts.get(1), 160), 120, "its second line comes up with the rest");
  assert.deepEqual(join.caret, { page: 1, left: 40, top: 100, height: 14 });

  // No paragraph follows that could give a distance here. The new line is expected at 180, which
  // is 20 below the last one, the same step as between that paragraph's two lines.
  const atEnd = echoLayout(aheadOfDrawing(edits([["split", 1, 4], ["text", 2, 0, 0, "字"]]), lengths, { paragraph: 2, offset: 1 })!, pages);
  assert.deepEqual([atEnd.moved, atEnd.caret], [[], { page: 1, left: 0, top: 180, height: 14 }], "after the last line, a line below it");
});

test("the text layer's runs are cut where a hidden character was", () => {
  const run = { text: "项目周报", x: [0, 10, 20, 30], right: 40, top: 0, height: 12, baseline: 10 };
  const places = [0, 1, 2, 3].map((offset) => ({ unit: 0, offset, length: 1 }));
  // Deletes "目" at offset 1. The first piece then has to end at 10, where the deleted character
  // began, and the second keeps its drawn positions 20 and 30 instead of closing the gap.
  const ahead = aheadOfDrawing(edits([["text", 0, 1, 2, ""]]), [4, 4], { paragraph: 0, offset: 1 })!;
  assert.deepEqual(
    keptRuns([run], places, ahead.removed).map((piece) => [piece.text, piece.x, piece.right]),
    [["项", [0], 10], ["周报", [20, 30], 40]],
  );
});
