/*
 * Checks how provider facts become a matrix of document formats and operations, and how a registry
 * caches the snapshots it collects. The first tests feed made-up records straight into the
 * derivation. The registry tests replace the clock and the collector, so that expiry, sharing and
 * failure can be counted. The last test runs the real probes and therefore depends on the programs
 * installed on the machine; it also records provider successes, which later snapshots in the same
 * process take into account.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CapabilityRecord, CapabilitySnapshot, CapabilitySnapshotOptions } from "../../../runtime/public/index.ts";
import { recordOfficeProviderSuccess } from "../../../runtime/public/index.ts";
import { collectCapabilitySnapshot, createCapabilityRegistry, deriveDocumentCapabilities, type DocumentFormatCapability, type DocumentOperation } from "../../public/capabilityRegistry.ts";

/**
 * Each record gets the kind "executable" whatever its id, so the expected matrices below rest on
 * ids and statuses alone.
 */
function facts(statuses: Record<string, CapabilityRecord["status"]>, checkedAt = "2027-01-01T00:00:00.000Z"): CapabilitySnapshot {
  return {
    schema_version: "capability-snapshot.v1",
    checked_at: checkedAt,
    platform: "linux",
    architecture: "x64",
    policy: { auto_install: false, path_mutation: false, network_probe: false },
    capabilities: Object.entries(statuses).map(([capability_id, status]): CapabilityRecord => ({ capability_id, kind: "executable", status, version: null, source: null, reason_code: null })),
  };
}

function byFormat(list: readonly DocumentFormatCapability[]): Record<string, DocumentFormatCapability> {
  return Object.fromEntries(list.map((entry) => [entry.format, entry]));
}

function matrix(statuses: Record<string, CapabilityRecord["status"]>): Record<string, DocumentFormatCapability> {
  return byFormat(deriveDocumentCapabilities(facts(statuses).capabilities));
}

function op(formats: Record<string, DocumentFormatCapability>, format: string, name: string): DocumentOperation {
  return formats[format]!.operations[name]!;
}

test("the document matrix follows the providers, and an absent record counts as unavailable", () => {
  // Word is UNKNOWN here and LibreOffice has no record at all. That leaves the docx render
  // DEGRADED, whereas a Word known to be MISSING turns it MISSING below.
  const none = matrix({ "app.word": "UNKNOWN" });
  assert.deepEqual(deriveDocumentCapabilities([]).map((entry) => entry.format), ["html", "docx", "pptx", "pdf", "xlsx"]);
  assert.deepEqual(Object.keys(none.docx!.operations), ["pagination_edit", "create", "read", "edit", "render", "validate"]);
  assert.deepEqual(op(none, "docx", "render"), { status: "DEGRADED", provider_ids: ["app.word", "exec.libreoffice"], reason_code: "DOCX_RENDERER_MISSING" });
  assert.equal(none.docx!.overall_status, "DEGRADED");
  assert.equal(op(matrix({ "app.word": "MISSING" }), "docx", "render").status, "MISSING");
  // No record for module.zip was passed in, yet the operation is AVAILABLE, so this one does not
  // wait for a probe.
  assert.deepEqual(op(none, "pptx", "read"), { status: "AVAILABLE", provider_ids: ["module.zip"], reason_code: null });
  assert.deepEqual(op(none, "pdf", "edit"), { status: "DEGRADED", provider_ids: [], reason_code: "RECREATE_REQUIRED" });
  assert.deepEqual(op(none, "pptx", "render"), { status: "MISSING", provider_ids: ["app.powerpoint", "exec.libreoffice"], reason_code: "PPTX_RENDERER_MISSING" });
  assert.deepEqual(op(none, "html", "render"), { status: "DEGRADED", provider_ids: ["runtime.window"], reason_code: "BROWSER_RENDERER_MISSING" });

  const parser = matrix({ "module.dom-parser": "AVAILABLE", "exec.libreoffice": "AVAILABLE", "app.excel": "MISSING" });
  // A reason code does not imply a reduced status: the operation is AVAILABLE and the code tells
  // how far the validation goes.
  assert.deepEqual(op(parser, "html", "validate"), { status: "AVAILABLE", provider_ids: ["module.dom-parser"], reason_code: "STRUCTURE_ONLY" });
  assert.deepEqual(op(parser, "xlsx", "render"), { status: "AVAILABLE", provider_ids: ["app.excel", "exec.libreoffice"], reason_code: null });
  assert.equal(parser.xlsx!.overall_status, "DEGRADED", "Excel alone decides xlsx");
  assert.equal(parser.docx!.overall_status, "AVAILABLE");
  assert.equal(op(parser, "docx", "edit").reason_code, "HIGH_FIDELITY_EDITOR_MISSING");

  // The first record with an id decides.
  const duplicated = deriveDocumentCapabilities([{ capability_id: "exec.poppler.pdftoppm", status: "MISSING" }, { capability_id: "exec.poppler.pdftoppm", status: "AVAILABLE" }]);
  // Index 3 is pdf in the order asserted at the top of this test. The MISSING record comes first
  // and wins over the AVAILABLE one after it.
  assert.equal(duplicated[3]!.overall_status, "DEGRADED");
});

function countingCollect(result: (call: number) => CapabilitySnapshot | Error) {
  const calls: CapabilitySnapshotOptions[] = [];
  const collect = (options: CapabilitySnapshotOptions) => {
    calls.push(options);
    // The call is recorded first, so the number passed in starts at 1. The outcome is fixed here,
    // at the time of the call, and not when the promise settles.
    const value = result(calls.length);
    // Settling a turn later keeps the collection in flight long enough for a second caller to join
    // it.
    return new Promise<CapabilitySnapshot>((resolve, reject) => setImmediate(() => (value instanceof Error ? reject(value) : resolve(value))));
  };
  return { calls, collect };
}

test("the registry shares one collection in flight, caches for its time to live and hands out separate copies", async () => {
  let clock = 0;
  // The call number becomes the minute of checked_at, so a timestamp tells which collection
  // produced a snapshot: the second gives 00:02.
  const { calls, collect } = countingCollect((call) => facts({ "exec.libreoffice": "AVAILABLE" }, `2027-01-01T00:0${call}:00.000Z`));
  const registry = createCapabilityRegistry({ now: () => clock, collect });
  const [first, second] = await Promise.all([registry.snapshot(), registry.snapshot()]);
  assert.equal(calls.length, 1);
  assert.deepEqual(first, second);
  // Strict notEqual compares identity, so the two callers hold equal content in separate objects.
  assert.notEqual(first, second);
  // One change is made deep inside the copy and one at its top level, so a shallow copy would be
  // caught as well.
  first.document_formats[1]!.operations.render!.status = "MISSING";
  first.capabilities.length = 0;

  // At four minutes the cached snapshot still serves and at six it does not, so the default time
  // to live lies between the two.
  clock = 4 * 60_000;
  const cached = await registry.snapshot();
  assert.equal(calls.length, 1);
  assert.deepEqual(cached, second, "a change to a handed-out copy reaches nothing");
  clock = 6 * 60_000;
  assert.equal((await registry.snapshot()).checked_at, "2027-01-01T00:02:00.000Z");
  // The clock stands still from here on. The third collection is due to force and the fourth to
  // the invalidation, not to expiry.
  await registry.snapshot({ force: true });
  assert.equal(calls.length, 3);
  registry.invalidate();
  await registry.snapshot();
  assert.equal(calls.length, 4);

  const zero = countingCollect(() => facts({}));
  // With a time to live of zero, two calls in a row collect twice even without a clock under the
  // test's control.
  const uncached = createCapabilityRegistry({ ttlMs: 0, collect: zero.collect });
  await uncached.snapshot();
  await uncached.snapshot();
  assert.equal(zero.calls.length, 2);
});

test("a failed collection rejects its waiters and leaves the cached snapshot as it was", async () => {
  let clock = 0;
  const { collect } = countingCollect((call) => (call === 2 ? new Error("probe broke") : facts({}, `2027-01-01T00:0${call}:00.000Z`)));
  const registry = createCapabilityRegistry({ now: () => clock, collect });
  await registry.snapshot();
  clock = 10 * 60_000;
  // Both callers must share the second collection. Had the later one started its own, that would
  // have been call 3, which succeeds, and its promise would not reject.
  const waiting = [registry.snapshot(), registry.snapshot()];
  for (const outcome of await Promise.allSettled(waiting)) assert.equal(outcome.status, "rejected");
  // The stamp 00:03 shows that the failure was neither cached nor left in flight: the next call
  // simply collects again.
  assert.equal((await registry.snapshot()).checked_at, "2027-01-01T00:03:00.000Z");
});

test("the facade copies the caller's environment, and the real probes of this machine give the expected matrix", async () => {
  // The test works on its own copy, so changing PATH below does not touch the process environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  const seen: Array<NodeJS.ProcessEnv | undefined> = [];
  const registry = createCapabilityRegistry({ env, collect: async (options) => (seen.push(options.env), facts({})) });
  // The change falls between creating the registry and its first collection, which shows that the
  // copy is made at creation.
  env.PATH = "/changed";
  await registry.snapshot();
  assert.notEqual(seen[0]!.PATH, "/changed");

  // These expectations need LibreOffice and pdftoppm on the machine. Without them the renders
  // would not be AVAILABLE.
  const snapshot = await collectCapabilitySnapshot();
  const formats = byFormat(snapshot.document_formats);
  assert.deepEqual(op(formats, "docx", "render"), { status: "AVAILABLE", provider_ids: ["app.word", "exec.libreoffice"], reason_code: null });
  assert.equal(op(formats, "pptx", "render").status, "AVAILABLE");
  assert.deepEqual(op(formats, "pdf", "render"), { status: "AVAILABLE", provider_ids: ["exec.poppler.pdftoppm"], reason_code: null });
  assert.equal(formats.xlsx!.overall_status, "DEGRADED");
  assert.equal(op(formats, "docx", "edit").status, "DEGRADED");

  // A recent Word success confirms Word for a fresh snapshot, and docx edit with it.
  recordOfficeProviderSuccess("libreoffice_pdf_pdfjs");
  // A success recorded for another provider leaves docx edit DEGRADED, so the change further down
  // is due to Word.
  const other = await collectCapabilitySnapshot();
  assert.equal(op(byFormat(other.document_formats), "docx", "edit").status, "DEGRADED");
  recordOfficeProviderSuccess("word_com");
  // The snapshot is collected directly and not through a registry, so no cache can hide the
  // success just recorded.
  const confirmed = await collectCapabilitySnapshot();
  assert.equal(confirmed.capabilities.find((entry) => entry.capability_id === "app.word")!.status, "AVAILABLE");
  assert.equal(op(byFormat(confirmed.document_formats), "docx", "edit").status, "AVAILABLE");
});
