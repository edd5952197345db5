/*
 * Checks how recorded user events are read back as a user's own words. A port is bound to a task
 * and a function that supplies the events, and each read gives either values with a reference and
 * a provenance, or a refusal with a code. Handing the reference back checks that the events are
 * still the ones it was made from. The entry read is held to the same results as the port.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../runtime/public/index.ts";
import { createUserEventReadPort, readUserEventEntries } from "../public/index.ts";

test("recorded user events read as originals under a revisioned reference", () => {
  // Of these four events one value remains: the identical repeat of u1 is merged, the risk
  // confirmation is left out although its role is user, and the assistant event is skipped.
  let events: unknown[] = [
    { event_id: "u1", role: "user", content: "原话", content_origin: "authored_user", authored_content_hash: stableHash("原话"), created_at: "t1" },
    { event_id: "r1", role: "user", content: "确认", interaction_type: "risk_confirmation" },
    { event_id: "a1", role: "assistant", content: "答" },
    { event_id: "u1", role: "user", content: "原话", content_origin: "authored_user", authored_content_hash: stableHash("原话"), created_at: "t1" },
  ];
  // The events are fetched through a function, so reassigning the variable below changes what the
  // same port sees.
  const port = createUserEventReadPort({ taskId: "T1", readEvents: () => events });
  const first = port.read() as any;
  assert.deepEqual(first.value, [{ id: "u1", content: "原话", created_at: "t1", content_origin: "authored_user", authored_content_hash: stableHash("原话") }]);
  assert.equal(first.provenance, "recorded_events_with_certified_originals");
  // A reference is accepted as long as the events behind it are unchanged.
  assert.equal((port.read(first.reference) as any).ok, true);
  // Adding u2 makes the earlier reference stale.
  events = [...events, { event_id: "u2", role: "user", content: "新" }];
  // All three references are stale by now, yet the second and third report the task and the kind,
  // so those are checked before the revision.
  const cases: Array<[unknown, string]> = [
    [first.reference, "USER_EVENT_REVISION_CONFLICT"],
    [{ ...first.reference, taskId: "T2" }, "USER_EVENT_TASK_MISMATCH"],
    [{ ...first.reference, kind: "x" }, "USER_EVENT_REFERENCE_INVALID"],
  ];
  for (const [reference, code] of cases) assert.deepEqual(port.read(reference), { ok: false, code, owner: "interaction" });
  events = [{ event_id: "u3", role: "user", content: "伪造", content_origin: "authored_user", authored_content_hash: "0".repeat(64) }];
  // A recorded hash that does not match the content refuses the read as a whole, with a returned
  // code and no exception.
  assert.equal((port.read() as any).code, "USER_ORIGINAL_HASH_MISMATCH");
  assert.equal((createUserEventReadPort({ taskId: "T1", readEvents: () => null }).read() as any).code, "USER_EVENT_READ_FAILED");
  // An empty task id is a mistake of the caller and throws when the port is created; trouble with
  // the events is returned by read.
  assert.throws(() => createUserEventReadPort({ taskId: "", readEvents: () => [] }), { message: "Original event reads require a bound task and producer" });
});

test("user event reads refuse shortened and conflicting events and name legacy provenance", () => {
  const read = (events: unknown[]) => createUserEventReadPort({ taskId: "T1", readEvents: () => events }).read();
  const legacy = read([{ event_id: "u1", role: "user", content: "旧话" }]);
  assert.ok(legacy.ok);
  // Without a recorded origin and hash the text is still readable, but the provenance says that it
  // is not proven to be the user's original wording.
  assert.equal(legacy.provenance, "legacy_recorded_projection_not_authored_text");
  // A missing time becomes null, and the origin and hash fields are absent from the value.
  assert.deepEqual(legacy.value, [{ id: "u1", content: "旧话", created_at: null }]);
  assert.deepEqual(read([{ event_id: "u1", role: "user", content: "长…", content_truncated: true }]), { ok: false, code: "USER_EVENT_INCOMPLETE", owner: "interaction" });
  // The same id with different contents is refused instead of choosing one; only identical repeats
  // are merged, as the first test shows.
  assert.deepEqual(read([{ event_id: "u1", role: "user", content: "一" }, { event_id: "u1", role: "user", content: "二" }]), {
    ok: false,
    code: "USER_EVENT_AMBIGUOUS",
    owner: "interaction",
  });
});

test("the entry read gives the entries and refusals of a port's read, each entry frozen", () => {
  // The second case holds values that are easily altered on the way: an undefined field, missing
  // content and a negative zero. Strict deepEqual tells -0 from 0 and a missing key from an
  // undefined one, so both reads must treat them alike. The last two cases are refusals.
  const cases: unknown[][] = [
    [{ event_id: "u1", role: "user", content: "原话", content_origin: "authored_user", authored_content_hash: stableHash("原话"), created_at: "t1" }],
    [{ event_id: "u1", role: "user", content: { text: "表", note: undefined } }, { event_id: "u2", role: "user" }, { event_id: "u3", role: "user", content: "三", created_at: -0 }],
    [{ event_id: "u1", role: "user", content: "一" }, { event_id: "u1", role: "user", content: "一" }, { event_id: "a1", role: "assistant", content: "答" }],
    [{ event_id: "u1", role: "user", content: "一" }, { event_id: "u1", role: "user", content: "二" }],
    [{ event_id: "u1", role: "user", content: "长…", content_truncated: true }],
  ];
  for (const events of cases) {
    const whole = createUserEventReadPort({ taskId: "T1", readEvents: () => events }).read();
    const read = readUserEventEntries(events);
    if (!whole.ok) {
      // Refusals are compared whole, so the code and the owner must agree too.
      assert.deepEqual(read, whole);
      continue;
    }
    assert.ok(read.ok);
    assert.deepEqual(read.entries, whole.value);
    // Freezing is shallow, so object content is checked separately from its entry.
    assert.ok(read.entries.every((entry) => Object.isFrozen(entry) && (typeof entry.content !== "object" || Object.isFrozen(entry.content))));
  }
});
