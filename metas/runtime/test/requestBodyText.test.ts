import assert from "node:assert/strict";
import test from "node:test";
import { requestBodyText } from "../public/index.ts";

/** A body whose member counts how often it is serialised. */
function countedBody(): { body: Record<string, unknown>; serialisations: () => number } {
  let count = 0;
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
