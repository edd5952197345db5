/*
 * Checks how a request body becomes text. A frozen body is serialised on the first request and its
 * text kept for later readers, while an open one is serialised again on each call, so a change
 * made in between shows up. The second test takes the form cut into head, messages and tail, glues
 * it back together and compares it with plain JSON.stringify and with requestBodyText, so that
 * both functions must give the same text.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { requestBodyText, serialisedRequestBody } from "../public/index.ts";

/** A body whose member counts how often it is serialised. */
function countedBody(): { body: Record<string, unknown>; serialisations: () => number } {
  let count = 0;
  // The comma expression raises the count before it yields the string, so one JSON pass over the
  // body adds exactly one.
  const member = { toJSON: () => (count += 1, "内容") };
  return { body: { model: "m", messages: [{ role: "user", content: member }] }, serialisations: () => count };
}

test("a frozen request body is serialised once for every reader; an open one each time it is asked", () => {
  const frozen = countedBody();
  Object.freeze(frozen.body);
  const first = requestBodyText(frozen.body);
  assert.equal(requestBodyText(frozen.body), first);
  assert.equal(first, JSON.stringify({ model: "m", messages: [{ role: "user", content: "内容" }] }));
  assert.equal(frozen.serialisations(), 1);

  const open = countedBody();
  requestBodyText(open.body);
  open.body.model = "n";
  assert.match(requestBodyText(open.body), /"model":"n"/, "an open body is never answered from an older text");
  assert.equal(open.serialisations(), 2);
});

test("a body serialised by its messages is the text JSON gives, cut at the list, and the transport's text; one of another shape is not cut", () => {
  // The content holds brackets and quotes that look like the end of the list, so a cut found by
  // searching for "]" would land inside this string. The undefined name has to vanish, as it does
  // in JSON.
  const quoted = { role: "user", content: 'say "]}," and \\ then \u2028', name: undefined };
  const bodies: Array<Record<string, unknown>> = [
    { model: "m", messages: [quoted, { role: "assistant", content: null, when: new Date(0) }], stream: true, skip: undefined, call: () => 1, tools: [] },
    { messages: [], model: "m" },
    { model: "m", temperature: 0.2, messages: [{ role: "system", content: "规则" }] },
  ];
  for (const body of bodies) {
    Object.freeze(body);
    const serialised = serialisedRequestBody(body)!;
    assert.equal(serialised.text, JSON.stringify(body));
    assert.equal(`${serialised.head}[${serialised.messages.join(",")}]${serialised.tail}`, serialised.text);
    assert.deepEqual(serialised.messages.map((message) => JSON.parse(message)), JSON.parse(serialised.text).messages);
    assert.equal(requestBodyText(body), serialised.text, "the transport sends the text kept");
  }
  const hidden = Object.defineProperty({ model: "m" }, "messages", { value: [], enumerable: false });
  // JSON would write the undefined message as null, turn the toJSON one into a bare string and
  // leave out the hidden list.
  for (const other of [{ model: "m", input: "x" }, { messages: [undefined] }, { messages: [{ toJSON: () => "x" }] }, hidden, new (class Body { messages = []; })()]) {
    assert.equal(serialisedRequestBody(other), null);
  }
});
