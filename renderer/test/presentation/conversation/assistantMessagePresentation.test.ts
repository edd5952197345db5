/*
 * Pins how an assistant's raw answer becomes the text on display, both for a finished answer and
 * for one still streaming. Most cases are input and output pairs, run through two small helpers
 * that differ only in the streaming option. While streaming, an ending that may still turn into a
 * marker, tag, command or code block is held back, whereas a finished answer has to settle it. A
 * timing test guards the cost of repeated rendering, and the last group covers code
 * classification, request tags and message parts.
 */
import { describe, expect, test } from "vitest";
import { assistantDisplayContent, codePresentationKind, pendingRequestTag, textOnlyMessageContent } from "../../../presentation/conversation/assistantMessagePresentation.ts";

const finished = (text: string) => assistantDisplayContent(text);
const streamed = (text: string) => assistantDisplayContent(text, { streaming: true });

describe("assistantDisplayContent", () => {
  // The rows call the function while the table is built, so an exception there stops the file from
  // loading instead of failing one case. A generated fence is one tilde longer than the longest
  // run in its block: text with four tildes gets five. Markers and request tags inside code stay
  // as written.
  test.each([
    ["streaming start of the work-note marker", streamed(" 【工"), ""],
    ["finished work note", finished("【工作说明】note【说明结束】\nanswer"), "note\nanswer"],
    ["end marker without the start marker", finished("a【说明结束】b"), "a【说明结束】b"],
    ["start marker not at the beginning", finished("a【工作说明】b"), "a【工作说明】b"],
    ["complete tool request, raw", finished('word <tool_request>{"name":"x"}</tool_request> second'), "word  second"],
    ["complete tool request, escaped", finished('word &lt;tool_request&gt;{"a":1}&lt; / tool_request &gt; second'), "word  second"],
    ["opening tag without closing tag", finished("before <tool_request>{...} rest"), "before "],
    ["opening tag whose > never comes", finished("before <tool_request rest"), "before "],
    ["bare command line", finished("python x.py"), "~~~text\npython x.py\n~~~\n"],
    ["bulleted npm command, then prose", finished("- npm install\nthen"), "~~~text\n- npm install\n~~~\n\nthen"],
    ["prose starting with Python", finished("Python is used"), "~~~text\nPython is used\n~~~\n"],
    ["four tildes inside a block", finished("python a.py ~~~~"), "~~~~~text\npython a.py ~~~~\n~~~~~\n"],
    ["a Windows path line", finished("C:\\work\\report.docx"), "C:\\work\\report.docx"],
    ["JSON closing two lines down", finished('{"a": 1,\n "b": 2\n}\nok'), '~~~text\n{"a": 1,\n "b": 2\n}\n~~~\n\nok'],
    ["unclosed JSON, finished", finished('{"a": [1,\n2'), '~~~text\n{"a": [1,\n2\n~~~\n'],
    ["unclosed JSON, streaming", streamed('x\n{"a": [1,\n2'), "x\n"],
    ["streaming ends in <", streamed("a < b <"), "a < b "],
    ["streaming ends in &lt;tool", streamed("text &lt;tool"), "text "],
    ["streaming ends in a spaced tag start", streamed("text < / tool_re"), "text "],
    ["streaming ends in a bold tag start", streamed("text <b"), "text <b"],
    ["streaming unfinished command word", streamed("done\npy"), "done\n"],
    ["streaming command without its line feed", streamed("run:\nnpm install"), "run:\n"],
    ["streaming unclosed fence", streamed("a\n```js\nconst x"), "a\n"],
    ["markers and tags inside a fence", finished("```\n<tool_request>x</tool_request>\npython a.py\n```"), "```\n<tool_request>x</tool_request>\npython a.py\n```"],
    ["tag inside inline code", finished("see `<tool_request>` here"), "see `<tool_request>` here"],
    ["unclosed inline command gets its closing backtick", finished("run `npm install"), "run `npm install`"],
    ["unclosed inline word stays open", finished("a `word"), "a `word"],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test("a streamed rendering stays linear in the text: a 200 KB answer in 20-character deltas", () => {
    const unit = "普通文字 with `code` and <b>markup</b> & more.\n- item C:\\a\\b.docx\n";
    const answer = unit.repeat(Math.ceil(200_000 / unit.length));
    // The least of several renderings: a loaded machine only ever adds to one.
    const costPerCharacter = (length: number) => {
      // Cuts of the same answer keep the mix of prose, code and markup alike, so the two lengths
      // differ in size only.
      const text = answer.slice(0, length);
      let least = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 7; round += 1) {
        const started = performance.now();
        assistantDisplayContent(text, { streaming: true });
        least = Math.min(least, performance.now() - started);
      }
      return least / length;
    };
    // This result is dropped: the run lets the engine compile the code before anything is
    // compared.
    costPerCharacter(20_000);
    // A quadratic rendering shows about 10 in every attempt; a busy machine may spoil one attempt, never all three.
    const ratios: number[] = [];
    // The cost is per character, so linear work gives a ratio near 1 whatever the length. The loop
    // stops at the first ratio below 4 and tries three times at most.
    while (ratios.length < 3 && !ratios.some((ratio) => ratio < 4)) ratios.push(costPerCharacter(200_000) / costPerCharacter(20_000));
    expect(Math.min(...ratios), ratios.map((ratio) => ratio.toFixed(2)).join(", ")).toBeLessThan(4);
    let rendered = "";
    // Grows the text in 200 steps, as a stream would. Only the last rendering is kept, and it must
    // be a prefix of the answer: text may be held back at the end but not altered.
    for (let end = 20; end <= 4_000; end += 20) rendered = assistantDisplayContent(answer.slice(0, end), { streaming: true });
    expect(answer.startsWith(rendered)).toBe(true);
  });
});

describe("codePresentationKind and content parts", () => {
  // A shell prompt makes a command even when it contains a path, while a bare path or file name
  // gets no kind. An undefined value is accepted and gives null.
  test.each([
    ["PS C:\\> Get-ChildItem", "command"],
    ["$ git status", "command"],
    ["C:\\a\\b.docx", null],
    ["report.pdf", null],
    ["a => b", "technical"],
    ["fs.readFile(path)", "technical"],
    ['{"key": 1}', "technical"],
    ["plain words", null],
    [undefined, null],
  ])("%s gives %s", (value, kind) => {
    expect(codePresentationKind(value)).toBe(kind);
  });

  test("pendingRequestTag stops at unclosed tags always and at tag beginnings only while streaming", () => {
    expect(pendingRequestTag("<tool_request", false)).toBe(true);
    // A lone `&` may be the start of `&lt;`, so it is pending only while more text can come.
    // `<div>` is complete and cannot grow into a request tag.
    expect(pendingRequestTag("&", true)).toBe(true);
    expect(pendingRequestTag("&", false)).toBe(false);
    expect(pendingRequestTag("<div>", true)).toBe(false);
  });

  test("textOnlyMessageContent joins text parts and drops images", () => {
    // The empty string is dropped rather than joined, otherwise the result would begin with a line
    // feed.
    expect(textOnlyMessageContent([{ type: "image_url", image_url: { url: "x" } }, "", "one", { text: "two" }])).toBe("one\ntwo");
    // Zero is kept as text, so parts must not be filtered by truthiness alone.
    expect(textOnlyMessageContent([0])).toBe("0");
    expect(textOnlyMessageContent({ image_url: "x" })).toBe("");
    expect(textOnlyMessageContent(null)).toBe("");
    expect(textOnlyMessageContent(true)).toBe("true");
  });
});
