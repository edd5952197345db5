/*
 * Feeds streamed tool call fragments to the assembler and checks which call each one joins.
 * Fragments may carry an id, an index, both or neither, and names and arguments arrive in pieces.
 * The assembler writes into an object owned by the caller, and when a fragment could belong to
 * more than one call it throws instead of guessing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createToolCallAssembler, type ToolCallFragment, type ToolCallsAccum } from "../public/index.ts";
import { mistyped } from "../../../testing/typedFakes.ts";

/**
 * The assembler returns nothing useful here: it fills output in place. A new pair is made for each
 * case, because earlier fragments decide where later ones go.
 */
function assemble(fragments: ToolCallFragment[]): ToolCallsAccum {
  const output: ToolCallsAccum = {};
  const add = createToolCallAssembler(output);
  for (const fragment of fragments) add(fragment);
  return output;
}

/**
 * Integer keys are listed in ascending order, so the rows follow the numbers the assembler gave
 * the calls, not the provider's indexes.
 */
const summary = (output: ToolCallsAccum) => Object.values(output).map((call) => [call.id, call.function.name, call.function.arguments]);

test("fragments join their call by id, by index or as the only open call", () => {
  // An open call is one whose arguments are not yet complete JSON. In the row with a reused index,
  // a already holds "{}" while b holds '{"x":', so the piece "1}" can only belong to b and gives
  // '{"x":1}'.
  const cases: Array<[string, ToolCallFragment[], string[][]]> = [
    [
      "an id then a continuation at the same index",
      [{ index: 0, id: "a", function: { name: "f" } }, { index: 0, function: { arguments: "{}" } }],
      [["a", "f", "{}"]],
    ],
    ["a new id at a reused index is a second call", [{ index: 0, id: "a", function: { name: "f" } }, { index: 0, id: "b", function: { name: "g" } }], [["a", "f", ""], ["b", "g", ""]]],
    [
      "a continuation at a reused index goes to the call still open",
      [
        { index: 0, id: "a", function: { name: "f", arguments: "{}" } },
        { index: 0, id: "b", function: { name: "g", arguments: '{"x":' } },
        { index: 0, function: { arguments: "1}" } },
      ],
      [["a", "f", "{}"], ["b", "g", '{"x":1}']],
    ],
    ["without index, the next fragment joins the only call", [{ id: "a", function: { name: "f" } }, { function: { arguments: '{"k":2}' } }], [["a", "f", '{"k":2}']]],
    [
      "an id found at another index keeps its call; a late id names a call begun without one",
      [{ index: 1, function: { name: "h" } }, { index: 1, id: "late", function: { arguments: "[]" } }, { index: 2, id: "late", function: { arguments: "" } }],
      [["late", "h", "[]"]],
    ],
    [
      "indexes out of order keep their calls apart, numbered by first appearance",
      [
        { index: 1, id: "b", function: { name: "g" } },
        { index: 0, id: "a", function: { name: "f" } },
        { index: 1, function: { arguments: "{}" } },
        { index: 0, id: "a", function: { arguments: "[]" } },
      ],
      [["b", "g", "{}"], ["a", "f", "[]"]],
    ],
    // Arguments as an object, as some providers send them against the protocol.
    ["arguments sent as an object instead of text are kept as their JSON text", [{ index: 0, id: "o", function: { name: "f", arguments: mistyped<string>({ p: "a" }) } }], [["o", "f", '{"p":"a"}']]],
    ["streamed names and arguments are appended in order", [{ index: 0, id: "c", function: { name: "read_" } }, { index: 0, function: { name: "file", arguments: '{"p":"a' } }, { index: 0, function: { arguments: '.txt"}' } }], [["c", "read_file", '{"p":"a.txt"}']]],
  ];
  // In the out-of-order row, b arrives first with index 1 and is still listed before a, which has
  // index 0.
  for (const [name, fragments, expected] of cases) assert.deepEqual(summary(assemble(fragments)), expected, name);
  const output = assemble([{ index: 0, id: "a", function: { name: "f", arguments: "{}" } }]);
  // The whole record is compared once here: the type "function" is filled in although the fragment
  // did not carry it.
  assert.deepEqual(output, { 0: { id: "a", type: "function", function: { name: "f", arguments: "{}" } } });
});

test("a fragment without a unique call is refused", () => {
  // The first row has two candidates because neither call has arguments yet. In the second both
  // are complete, so neither is waiting for "x". In the third nothing but the number of calls
  // could help, and there are two.
  const cases: Array<[string, ToolCallFragment[]]> = [
    ["two open calls at one index", [{ index: 0, id: "a", function: { name: "f" } }, { index: 0, id: "b", function: { name: "g" } }, { index: 0, function: { arguments: "{}" } }]],
    ["two complete calls at one index", [{ index: 0, id: "a", function: { name: "f", arguments: "{}" } }, { index: 0, id: "b", function: { name: "g", arguments: "{}" } }, { index: 0, function: { arguments: "x" } }]],
    ["neither index nor id once two calls exist", [{ id: "a", function: { name: "f" } }, { id: "b", function: { name: "g" } }, { function: { arguments: "{}" } }]],
  ];
  for (const [name, fragments] of cases) {
    // The refusal comes from adding the last fragment, while the stream is still being read. Wrong
    // arguments therefore never reach a finished call that could be run.
    assert.throws(() => assemble(fragments), { code: "MODEL_AMBIGUOUS_TOOL_STREAM", message: "工具调用分片缺少唯一归属，当前响应未派发。" }, name);
  }
});
