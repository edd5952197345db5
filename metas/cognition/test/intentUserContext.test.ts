/*
 * Checks how stored user messages become the user text that an intent reader is given. A record
 * whose authoredContent accompanies its content is certified: its text is kept word for word and
 * tied to a hash. A record without that field goes through a legacy projection that strips the
 * attachment block added by the host. The userHistory facade is tested for histories, events and
 * the current text, while createIntentUserContext and describeUserTextCoverage are called directly
 * for failures and coverage.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../runtime/public/index.ts";
import { createIntentUserContext, describeUserTextCoverage } from "../public/index.ts";
import { userHistory } from "../internal/facade/userHistory.ts";
import { draftOf, frozen } from "../../../testing/taskDrafts.ts";

type Row = Record<string, any>;

/**
 * The block opens with a blank line, so cleaned text equals the user's words only if those line
 * breaks go too.
 */
const LEDGER_BLOCK = "\n\n=== 本消息附件台账（系统登记，非用户原话）===\n- a.pdf 已登记\n";
const WITH_BLOCK = `请总结附件${LEDGER_BLOCK}`;

// Both records hold the same string and differ, apart from their ids, only in authoredContent, so
// that field alone decides whether the block stays.
test("a certified original passes verbatim while the same legacy text loses the host block", () => {
  const history = userHistory.compileIntentUserHistory(
    frozen([
      { id: "U1", role: "user", content: WITH_BLOCK, authoredContent: WITH_BLOCK },
      { id: "U2", role: "user", content: WITH_BLOCK },
    ]),
  ) as Row[];
  assert.equal(history[0].content, WITH_BLOCK);
  assert.equal(history[0].content_origin, "authored_user");
  // The hash covers the whole certified text, block included, and the raw authoredContent field is
  // not passed on.
  assert.equal(history[0].authored_content_hash, stableHash(WITH_BLOCK));
  assert.equal("authoredContent" in history[0], false);
  assert.equal(history[1].content, "请总结附件");
  assert.equal(history[1].content_origin, undefined);
});

test("the newest occurrence of a message wins, by id or by cleaned text", () => {
  const history = userHistory.compileIntentUserHistory([
    { id: "U1", role: "user", content: "旧版本" },
    { role: "user", content: "继续" },
    { id: "U1", role: "user", content: "新版本" },
    { role: "user", content: `继续${LEDGER_BLOCK}` },
    { role: "user", content: LEDGER_BLOCK },
  ]) as Row[];
  // Five records leave two. The third replaces the first through id U1, the fourth cleans to the
  // text of the second and replaces it, and the fifth is nothing but the block, so no text remains
  // to show.
  assert.deepEqual(history.map((message) => message.content), ["新版本", "继续"]);
});

test("a shortened certified message says it is partial, with its original hash and both lengths", () => {
  const long = "长".repeat(2000);
  const [message] = userHistory.compileIntentUserHistory([{ id: "U1", role: "user", content: long, authoredContent: long }]) as Row[];
  assert.equal(message.content_origin, "partial_history_projection");
  assert.equal(message.source_content_origin, "authored_user");
  assert.equal(message.source_content_hash, stableHash(long));
  assert.equal(message.authored_content_hash, undefined);
  // The projected length is compared with the message's own length, so the test does not depend on
  // the exact cut. No authored_content_hash appears, because that hash would not match the
  // shortened text.
  assert.deepEqual(message.content_coverage, { complete: false, source_chars: 2000, projected_chars: message.content.length });

  const [legacy] = userHistory.compileIntentUserHistory([{ id: "U2", role: "user", content: long }]) as Row[];
  assert.equal(legacy.source_content_origin, "legacy_projection");
  assert.equal(legacy.source_content_hash, stableHash(long));
});

test("a tampered certified record fails with its code in every reader", () => {
  const draft = draftOf([{ role: "user", content: "原话", authoredContent: "原话", id: "U1" }]);
  // The spread keeps the certification stored in the ledger event and changes only the text, so
  // the recorded hash no longer fits.
  const event = { ...draft.event_ledger[0], content: "改过的话" };
  assert.equal(draft.event_ledger[0].content_origin, "authored_user");
  // Both adapters return their input as it is, so the error must come from the hash check and not
  // from a projection.
  const context = createIntentUserContext({ projectLegacyText: (text) => String(text ?? ""), compactHistory: (list) => list });
  for (const read of [
    () => context.compileIntentEvents([event]),
    () => context.compileIntentUserHistory([event]),
    () => describeUserTextCoverage(event, "改过的话"),
  ]) {
    assert.throws(read, (error: Row) => error.code === "USER_ORIGINAL_HASH_MISMATCH");
  }
});

test("intent events: certified text kept, legacy text cleaned and marked, others unchanged", () => {
  const draft = draftOf([
    { role: "user", content: WITH_BLOCK, authoredContent: WITH_BLOCK, id: "U1" },
    { role: "user", content: WITH_BLOCK, id: "U2" },
    { role: "assistant", content: WITH_BLOCK, id: "A1" },
  ]);
  const [certified, legacy, assistant] = userHistory.compileIntentEvents(frozen(draft.event_ledger)) as Row[];
  assert.deepEqual(certified, draft.event_ledger[0]);
  assert.equal(legacy.content, "请总结附件");
  // The count is that of the cleaned text, five characters, not of the stored one.
  assert.equal(legacy.content_projected_chars, 5);
  assert.equal(legacy.content_projection_kind, "system_attachment_context_removed");
  assert.deepEqual(assistant, draft.event_ledger[2]);

  const history = [{ id: "U1", role: "user", content: WITH_BLOCK, authoredContent: WITH_BLOCK }];
  assert.equal(userHistory.currentIntentUserText(WITH_BLOCK, "U1", history), WITH_BLOCK);
  // U9 is not in the history, so nothing certifies the same words and they are cleaned as legacy
  // text.
  assert.equal(userHistory.currentIntentUserText(WITH_BLOCK, "U9", history), "请总结附件");
});

test("coverage of a shown text and the adapters an intent context needs", () => {
  const record = { role: "user", content: "全文", authoredContent: "全文" };
  assert.deepEqual(describeUserTextCoverage(record, "全文"), { content_origin: "authored_user", authored_content_hash: stableHash("全文") });
  // A missing shown text counts as zero of the two source characters, not as an error.
  assert.deepEqual(describeUserTextCoverage(record, undefined).content_coverage, { complete: false, source_chars: 2, projected_chars: 0 });
  assert.deepEqual(describeUserTextCoverage({ role: "user", content: "x" }, "x"), {});
  // Without compactHistory the factory throws at once, before a reader exists.
  assert.throws(
    () => createIntentUserContext({ projectLegacyText: (text: unknown) => String(text) } as never),
    (error: Error) => error instanceof TypeError && error.message === "Intent context requires its named legacy projection adapters",
  );
});
