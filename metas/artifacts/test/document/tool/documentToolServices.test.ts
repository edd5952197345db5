// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
// The document entry's own calls before and after its services are registered, and a dispatcher handed its own.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createDocumentDispatcher, documentTools, executeAppendDocument, executeCreateDocument, registerDocumentToolServices, type CreationServices } from "../../../public/documentTools.ts";

type Row = Record<string, unknown>;
const UNAVAILABLE = { code: "DOCUMENT_TOOL_SERVICES_UNAVAILABLE" };

/**
 * Fakes the creation services and keeps each worker job in the caller's array, so a test can read
 * which operation was requested without a worker running. The comma expression pushes the job and
 * then yields the result.
 */
function recordingServices(jobs: Row[]): CreationServices {
  return {
    runWorkerJob: async (job) => (jobs.push(job), { success: true, file_path: "/task/out/a.txt" }),
    appendText: async () => ({ success: true }),
    toolResourcePaths: () => [],
    inspectTaskResourceScope: () => null,
  };
}
/**
 * The read result carries a marker, given, by which the last assertion knows that this reader
 * answered.
 */
const readers = { executeReadDocument: async () => JSON.stringify({ read: "given" }), executeExtractTable: async () => "{}" };

// Has to run ahead of the registering test: the registration stays in module state, after which
// these rejections could no longer be seen.
test("before registration the entry's own calls reject with a coded error; a dispatcher handed its services runs", async () => {
  await assert.rejects(executeCreateDocument({ file_path: "a.txt", content: "x" }, { taskFolder: "/task" }), UNAVAILABLE);
  await assert.rejects(executeAppendDocument({ file_path: "a.txt", content: "x" }, { taskFolder: "/task" }), UNAVAILABLE);
  await assert.rejects(documentTools.executeDocument({ action: "help" }, {}), UNAVAILABLE);

  const jobs: Row[] = [];
  // Nothing is registered yet, so a job recorded here must have come through the services passed
  // as arguments.
  const dispatcher = createDocumentDispatcher(readers, recordingServices(jobs));
  await dispatcher({ action: "create_bundle", output_directory: "out", formats: ["html"], content_model: { title: "T", sections: [] } }, { taskFolder: "/task" });
  assert.equal(jobs[0]?.operation, "create_document_bundle", "the handed-in runner took the job");
});

test("registration is checked, and the registered services serve the entry's own calls", async () => {
  // A worker that is not a function is refused with a code; the cast to never gets the wrong type
  // past the compiler.
  assert.throws(() => registerDocumentToolServices({ creation: recordingServices([]), readers, worker: 1 } as never), { code: "DOCUMENT_TOOL_SERVICES_INVALID" });
  const jobs: Row[] = [];
  registerDocumentToolServices({ creation: recordingServices(jobs), readers, worker: async () => ({ success: false }) });
  await executeCreateDocument({ file_path: "out/a.txt", title: "T", content: "x" }, { taskFolder: "/task" });
  assert.equal(jobs[0]?.operation, "create_document");
  assert.deepEqual(JSON.parse(await documentTools.executeDocument({ action: "read", file_path: "a.docx" }, {})), { read: "given" });
});
