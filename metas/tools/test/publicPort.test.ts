// The tools public port: every record of the index and of the single-purpose facades is frozen, each tagged port
// carries its contract's tag, and the rejection code set is a new copy at each read.
import assert from "node:assert/strict";
import { test } from "node:test";
import * as index from "../public/index.ts";
import { availabilityAudit } from "../internal/facade/availabilityAudit.ts";
import { controlPlaneRejection } from "../public/controlPlaneRejection.ts";
import { toolDispatcher } from "../public/toolDispatcher.ts";
import { toolExecution } from "../public/toolExecution.ts";
import { toolRequests } from "../public/toolRequests.ts";
import { toolResults } from "../internal/facade/toolResults.ts";

/**
 * Each row holds a label, the port as the index exports it and the exact tag it must carry. The
 * rows are used twice: the tag test walks them, and RECORDS spreads them in, so a port added here
 * gets the frozen check as well.
 */
const TAGS: [string, unknown, string][] = [
  ["fileMutations", index.fileMutations, "velmora.file-mutations.v1"],
  ["fileSearch", index.fileSearch, "velmora.file-search.v1"],
  ["commandRuntime", index.commandRuntime, "velmora.command-runtime.v1"],
  ["archive", index.archive, "velmora.archive-port.v1"],
  ["networkTransport", index.networkTransport, "velmora.network-transport.v1"],
  ["operationRejection", index.operationRejection, "velmora.operation-rejection.v1"],
  ["htmlCapture", index.htmlCapture, "velmora.html-capture-port.v1"],
  ["the browser port createBrowserPort makes", index.browser, "velmora.browser-port.v1"],
];

/**
 * The keys serve as labels in the assertion messages. The tagged ports come in through fromEntries
 * under their row label; a label that repeats a key written above it would silently replace that
 * entry, and the replaced record would go unchecked.
 */
const RECORDS: Record<string, unknown> = {
  rasterPixels: index.rasterPixels,
  presentationJobs: index.presentationJobs,
  speechEffects: index.speechEffects,
  audioInspection: index.audioInspection,
  imageGenerationEffects: index.imageGenerationEffects,
  fileEditing: index.fileEditing,
  gitExecution: index.gitExecution,
  officeJobs: index.officeJobs,
  officeProcessScripts: index.officeProcessScripts,
  draftSelection: index.draftSelection,
  ...Object.fromEntries(TAGS.map(([name, port]) => [name, port])),
  toolExecution,
  toolResults,
  toolDispatcher,
  toolRequests,
  availabilityAudit,
  controlPlaneRejection,
};

test("every tagged port carries its tag in schema_version", () => {
  // The ports are typed unknown in the table, so the cast claims no more than an optional field. A
  // port without a tag reads as undefined and fails under its row's name.
  for (const [name, port, tag] of TAGS) assert.equal((port as { schema_version?: unknown }).schema_version, tag, name);
});

test("no caller can replace or add an operation of a port record or facade", () => {
  for (const [name, record] of Object.entries(RECORDS)) {
    assert.ok(Object.isFrozen(record), `${name} is frozen`);
    // The cast lets the writes below compile; what must stop them is the freeze at run time, not
    // the type checker.
    const target = record as Record<string, unknown>;
    // One function member is enough as a sample, because a frozen object refuses a write to any of
    // its own properties.
    const member = Object.keys(target).find((key) => typeof target[key] === "function");
    assert.ok(member, `${name} offers operations`);
    // A write to a frozen property throws only in strict mode, which ES modules have by default;
    // in sloppy code it would be ignored without an error.
    assert.throws(() => (target[member] = () => "replaced"), TypeError, `${name}.${member} cannot be replaced`);
    // Freezing also makes the object non-extensible, so adding an unknown key throws just as
    // replacing a known one does.
    assert.throws(() => (target.injected = () => "added"), TypeError, `${name} takes no new operation`);
  }
  // The index itself is a module record: its bindings cannot be reassigned either.
  assert.throws(() => ((index as Record<string, unknown>).archive = {}), TypeError);
});

test("a changed read of the rejection code set leaves the next read as it was, through the port and the facade", () => {
  for (const [name, port] of [["operationRejection", index.operationRejection], ["controlPlaneRejection", controlPlaneRejection]] as const) {
    const read = port.CONTROL_PLANE_REJECTION_CODES;
    // The size is taken before the two edits, since read itself is changed below.
    const size = read.size;
    read.add("TOOL_EXECUTION_ERROR");
    // One code added and one removed leave the size where it was, so a shared set would still pass
    // the size check. The identity check and the lookup of the added code are what would expose
    // sharing.
    read.delete([...read][0]!);
    const next = port.CONTROL_PLANE_REJECTION_CODES;
    assert.notEqual(next, read, name);
    assert.equal(next.size, size, name);
    assert.equal(next.has("TOOL_EXECUTION_ERROR"), false, name);
  }
});

test("the execution facade's operations are the pipeline's own", async () => {
  // An unknown tool name does not reject the promise: the refusal arrives as JSON text with
  // success false, in the form a caller parses for any result.
  const refused = JSON.parse(await toolExecution.executeTool("no_such_tool", "{}", {})) as Record<string, unknown>;
  assert.equal(refused.success, false);
  const parsed = toolExecution.parseToolArguments("read_file", "{not json");
  // The presence of result marks the failed branch of the returned union and narrows the type, so
  // that the next line can read the refusal text.
  assert.ok("result" in parsed);
  assert.equal((JSON.parse(parsed.result) as Record<string, unknown>).code, "TOOL_ARGUMENTS_INVALID");
  // No desktop session and no browser session belong to this task: the release completes.
  await toolExecution.releaseToolResources("task_without_sessions");
});
