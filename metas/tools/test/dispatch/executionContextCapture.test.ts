/*
 * Checks what happens to a caller's context when it is captured for an executor: plain data is
 * copied, named capabilities pass through as the same objects or as wrappers that exchange copies,
 * and other values make the capture fail. The tests build a context, capture it, then change or
 * call the captured side and look at the caller's side. Since equal content does not prove a copy,
 * deepEqual is paired with notEqual, which compares identity in strict mode.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { captureExecutionContext, NAMED_CAPABILITIES } from "../../internal/dispatch/executionContextCapture.ts";
import { inspectToolAvailability, publishToolAvailability } from "../../public/index.ts";
import { toolCatalog } from "../../public/toolCatalog.ts";

type Row = Record<string, unknown>;

// The changes reach several depths: a field, a nested array, a record inside a Map, a top-level
// array and a Set. A copy of the outer record alone would leak all but the first kind.
test("plain data is copied: an executor's change never reaches the caller's records", () => {
  const caller = {
    taskId: "t1",
    currentTask: { id: "t1", tags: ["a"], files: new Map([["k", { size: 1 }]]) },
    protectedTaskStatePaths: ["/x/index.json"],
    startedAt: new Date(0),
    seen: new Set(["a"]),
  };
  const captured = captureExecutionContext(caller);
  (captured.currentTask as Row).id = "changed";
  ((captured.currentTask as Row).tags as string[]).push("b");
  // Copying the Map but not its values would leave this record shared, and the caller would then
  // read size 99 in place of 1.
  ((captured.currentTask as Row).files as Map<string, Row>).get("k")!.size = 99;
  // Setting the length empties the array in place, so a shared array would leave the caller with
  // no protected paths.
  (captured.protectedTaskStatePaths as string[]).length = 0;
  (captured.seen as Set<string>).add("b");
  assert.deepEqual(caller.currentTask, { id: "t1", tags: ["a"], files: new Map([["k", { size: 1 }]]) });
  assert.deepEqual(caller.protectedTaskStatePaths, ["/x/index.json"]);
  assert.deepEqual([...caller.seen], ["a"]);
  // The copy must still be a Date; a copy made through JSON would have turned it into text.
  assert.ok(captured.startedAt instanceof Date && captured.startedAt !== caller.startedAt);
});

test("live capabilities stay the very objects: the published view and the grant set the policy extends", () => {
  const outerToolAvailability = Object.freeze({ revision: "r", available_tools: ["read_file"] });
  // This is a Set like seen in the test above, yet it must stay shared. The name decides how a
  // value is treated, not its type.
  const crossTaskReadGrants = new Set<string>();
  const controller = new AbortController();
  const client = { chat: {} };
  const onToolUsage = () => undefined;
  const caller = { outerToolAvailability, crossTaskReadGrants, abortSignal: controller.signal, client, onToolUsage };
  const captured = captureExecutionContext(caller);
  assert.equal(captured.outerToolAvailability, outerToolAvailability);
  assert.equal(captured.abortSignal, controller.signal);
  assert.equal(captured.client, client);
  assert.equal(captured.onToolUsage, onToolUsage);
  assert.equal(captured.crossTaskReadGrants, crossTaskReadGrants);
  // The reverse of the copying rule: a grant added during the call has to show up in the caller's
  // own set.
  (captured.crossTaskReadGrants as Set<string>).add("grant:other-task");
  assert.ok(crossTaskReadGrants.has("grant:other-task"));
});

test("the captured availability view is still the published one, so admission accepts it", () => {
  const catalog = toolCatalog.toolDefinitions;
  const scope = { taskId: "t1", runId: "r1", round: 0 };
  const view = publishToolAvailability({ schemas: catalog.slice(0, 3), catalog, scope });
  // The name comes from the first of the three published tools, so a refusal could not be blamed
  // on the tool being left out of the view.
  const name = catalog[0]!.function.name;
  const captured = captureExecutionContext({ outerToolAvailability: view, taskId: "t1" });
  assert.equal(inspectToolAvailability(captured.outerToolAvailability, name, scope).allowed, true);
  // The clone has the same content and is still refused, so admission goes by the object itself. A
  // capture that copied the view would make it unusable.
  assert.equal(inspectToolAvailability(structuredClone(view), name, scope).code, "TOOL_AVAILABILITY_INVALID");
});

test("getters answer copies, and the argument-copying ones receive copies", async () => {
  const authorization = { mode: "allow", allowed_paths: ["/a"] };
  const snapshot = { capabilities: [{ capability_id: "runtime.main" }] };
  const observed: unknown[] = [];
  const pages = { pages: [{ page: 1 }] };
  const caller = {
    getWriteAuthorization: () => authorization,
    getCapabilitySnapshot: async () => snapshot,
    observeDocumentPages: (args: Row) => {
      observed.push(args);
      return Promise.resolve(pages);
    },
    memoryOperation: (args: unknown) => {
      observed.push(args);
      return { success: true };
    },
  };
  const captured = captureExecutionContext(caller);
  const answer = (captured.getWriteAuthorization as () => Row)();
  // The change is made in a nested array, so a getter that copied only the outer record would be
  // caught.
  (answer.allowed_paths as string[]).push("/b");
  assert.deepEqual(authorization.allowed_paths, ["/a"]);
  // This getter is asynchronous, so the copy has to be made of the settled value and not of the
  // promise.
  const snapshotCopy = await (captured.getCapabilitySnapshot as () => Promise<Row>)();
  assert.deepEqual(snapshotCopy, snapshot);
  assert.notEqual(snapshotCopy, snapshot);
  const request = { file_paths: ["/p.png"] };
  const pageAnswer = await (captured.observeDocumentPages as (args: Row) => Promise<Row>)(request);
  // Read together with the next line: the operation received a different object with the same
  // content.
  assert.notEqual(observed[0], request);
  assert.deepEqual(observed[0], request);
  assert.notEqual(pageAnswer, pages);
  // The result-copying group passes its arguments as they are.
  const memoryArgs = { action: "read" };
  (captured.memoryOperation as (args: unknown) => Row)(memoryArgs);
  assert.equal(observed[1], memoryArgs);
});

test("work knowledge becomes a frozen record of its operations, exchanging copies", async () => {
  const seen: unknown[] = [];
  const answer = { items: [{ id: 1 }] };
  const workKnowledge = {
    hint: () => null,
    // The method answers only when it is called on the original record. The result below therefore
    // also proves that the wrapper keeps the receiver, without which the answer would be null.
    async query(args: unknown, context: unknown) {
      seen.push(args, context);
      return this === workKnowledge ? answer : null;
    },
    resolve: (ref: unknown) => ({ source: `/src/${String(ref)}` }),
  };
  const captured = captureExecutionContext({ workKnowledge }).workKnowledge as Row;
  assert.ok(Object.isFrozen(captured));
  // hint is a function as well but is left out: the record exposes a fixed set of operations, not
  // whatever the caller's object has.
  assert.deepEqual(Object.keys(captured).sort(), ["query", "resolve"]);
  const args = { query: "报告" };
  const result = await (captured.query as (a: unknown, c: unknown) => Promise<Row>)(args, { runId: "r" });
  assert.deepEqual(result, answer);
  assert.notEqual(result, answer);
  assert.notEqual(seen[0], args);
  // One query pushes two entries, the arguments and then the context. Equal content here, with the
  // identity check above, shows the arguments were copied on the way in.
  assert.deepEqual(seen, [args, { runId: "r" }]);
  assert.deepEqual((captured.resolve as (ref: unknown) => unknown)("S1"), { source: "/src/S1" });
  assert.equal(captureExecutionContext({ workKnowledge: null }).workKnowledge, null);
});

test("a value outside the named capabilities that is not plain data fails the capture", () => {
  // Pins the size of the list, so adding or dropping a capability has to be a deliberate change
  // here too.
  assert.equal(NAMED_CAPABILITIES.length, 28);
  class Handle {
    fd = 3;
  }
  // The signal row holds the kind of object accepted above as abortSignal, and fails only for its
  // name. The Handle row has nothing but a number inside, and fails for being a class instance.
  const cases: [string, unknown][] = [
    ["a function", { runChat: () => undefined }],
    ["a nested function", { currentTask: { onDone: () => undefined } }],
    ["a signal under another name", { stopSignal: new AbortController().signal }],
    ["a handle", { file: new Handle() }],
  ];
  for (const [label, context] of cases) {
    assert.throws(() => captureExecutionContext(context), { code: "TOOL_CONTEXT_NOT_COPYABLE" }, label);
  }
  // A null context is not an error: it is captured as an empty record.
  assert.deepEqual(captureExecutionContext(null), {});
});
