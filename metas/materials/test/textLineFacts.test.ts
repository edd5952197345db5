/*
 * Checks the counts of CRLF, lone LF and lone CR in a text, first for whole strings and then for
 * the same text pushed in pieces, which must give equal facts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textFacts } from "../public/textFacts.ts";
import { createLineFactsCounter } from "../internal/text/textLineFacts.ts";

test("line facts count CRLF once, lone CR and LF apart, and read the final newline", () => {
  // In "a\r\r\n" the first CR stands alone and the second joins the LF, while "\n\r" is two
  // separate breaks, not a pair.
  const cases: Array<[string, [number, number, number], string]> = [
    ["", [0, 0, 0], "none"],
    ["a\r\nb\nc\rd", [1, 1, 1], "none"],
    ["a\r\r\n", [1, 0, 1], "CRLF"],
    ["a\n\r", [0, 1, 1], "CR"],
    ["a\r\n\n", [1, 1, 0], "LF"],
  ];
  for (const [text, [crlf, lf, cr], finalNewline] of cases) {
    assert.deepEqual(textFacts.textLineFacts(text), {
      scope: "whole_decoded_file_at_observation",
      newline_counts: { crlf, lf, cr },
      final_newline: finalNewline,
      split_on_LF_line_count: crlf + lf + 1,
    }, JSON.stringify(text));
  }
  assert.equal(Object.isFrozen(textFacts), true);
});

test("counted piece by piece, the facts are those of the whole text wherever the pieces are cut", () => {
  const text = "a\r\nb\rc\n\r\r\nd\r";
  for (let cut = 0; cut <= text.length; cut += 1) {
    // Starting at `cut` allows empty pieces, even between a CR and its LF, so the counter has to
    // remember a pending CR across them.
    for (let second = cut; second <= text.length; second += 1) {
      const counter = createLineFactsCounter();
      [text.slice(0, cut), text.slice(cut, second), text.slice(second)].forEach((piece) => counter.push(piece));
      assert.deepEqual(counter.facts(), textFacts.textLineFacts(text), `cut at ${cut} and ${second}`);
    }
  }
  assert.deepEqual(textFacts.textLineFacts(text).newline_counts, { crlf: 2, lf: 1, cr: 3 });
});
