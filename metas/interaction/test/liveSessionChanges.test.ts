// The live document sessions over the editor's own adapter and over the tests' stand-in engine: the change
// shapes the document tool documents for session_changes are the ones both apply, and both refuse the others.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { registerDocumentRendering } from "../../../main/startup/documentRenderServices.ts";
import { inspectUserWriteAuthorization, runWithExecutionPermit } from "../../security/public/index.ts";
import { dispatchAction } from "../../tools/public/toolOperations.ts";
import { registerWriteAuthorizationCheck, type EngineTransport } from "../../artifacts/public/index.ts";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { liveDocumentSessions as live } from "../../artifacts/public/localOffice.ts";
import { documentToolDefinition } from "../../artifacts/public/documentTools.ts";
import { editorSheetFixture, editorSlidesFixture, editorWordFixture } from "../../../testing/office/editorFixtures.ts";
import { startFakeEngine } from "../../../testing/officeEngineFake.ts";
import { engineHarness } from "../assets/local-office/test/engineHarness.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
type Kind = "word" | "slides" | "sheet";

// Both registrations run once at module load, so they are in place before a test opens its first
// session.
registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

const FIXTURES: Record<Kind, { name: string; bytes: () => Promise<Uint8Array> }> = {
  word: { name: "report.docx", bytes: editorWordFixture },
  slides: { name: "deck.pptx", bytes: editorSlidesFixture },
  sheet: { name: "book.xlsx", bytes: editorSheetFixture },
};

/** The tool's live call as a real tool operation under an execution permit. */
const call = (args: Row, taskFolder: string): Promise<Row> =>
  dispatchAction({ operationId: "call_live_change", signal: null }, (identity) =>
    runWithExecutionPermit({ action: "office_edit", operationId: identity.operation_id }, () => null, () => live.execute(args, { taskFolder })),
  ) as Promise<Row>;

type Engine = (file: string, kind: Kind, t: TestContext) => Promise<EngineTransport>;

/** The editor's adapter over the project's office engine, loaded with the file's bytes. */
const adapter: Engine = async (file) => {
  const harness = engineHarness();
  await harness.open(path.basename(file), fs.readFileSync(file));
  return { request: (name, payload) => harness.call(name, payload) };
};

/** The stand-in engine in its own child process. */
const standIn: Engine = async (file, _kind, t) => {
  const engine = startFakeEngine(file);
  // The kill is registered before the wait for readiness, so a process whose start fails is still
  // ended with the test.
  t.after(() => engine.kill());
  await engine.ready;
  return engine.transport;
};

/** A task holding the kind's fixture, open in a ready session over `engine`. */
async function openedSession(t: TestContext, kind: Kind, engine: Engine): Promise<{ root: string; file: string }> {
  const root = fs.realpathSync(temporaryTestFolder("velmora-live-changes-"));
  taskFiles.initializeTaskFiles(root);
  const file = path.join(root, "artifacts", FIXTURES[kind].name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await FIXTURES[kind].bytes());
  // The engine is made after the file is written, because the adapter reads the bytes at once and
  // would fail on a missing file.
  const session = live.create(file, root, await engine(file, kind, t));
  // No editor window takes part here, so the test reports the ready event itself.
  live.observe(session, { type: "ready" });
  // The hook belongs to the whole test and not to one loop pass, so sessions of earlier cases stay
  // open, each in its own root, until the last case is done.
  t.after(() => {
    live.release(session);
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { root, file };
}

/** The documented form of a change: `text` for a paragraph or slide text, `value` for a cell. */
const documented = (kind: Kind, object: Row): Row => (kind === "sheet" ? { object_id: object.object_id, value: 99 } : { object_id: object.object_id, text: "改后的一行" });
/** The form the documentation does not offer for that object. */
const undocumented = (kind: Kind, object: Row): Row => (kind === "sheet" ? { object_id: object.object_id, value: { formula: "=1" } } : { object_id: object.object_id, value: "改后的一行" });
/**
 * An object missing from the answer gives undefined, which fails the comparison with the expected
 * value instead of throwing.
 */
const shows = (kind: Kind, object: Row | undefined): unknown => (kind === "sheet" ? object?.value : object?.text);

test("the tool documents a paragraph's and a slide text's change by text and a cell's by value", () => {
  const schema = documentToolDefinition().function.parameters.properties.session_changes!;
  // The keys are compared in order, and an absent schema becomes an empty list, which fails here.
  assert.deepEqual(Object.keys(schema.items?.properties ?? {}), ["object_id", "text", "value"]);
  assert.match(String(schema.description), /\{object_id,text\}替换单一格式、无换行的单段纯文本，\{object_id,value\}设置单元格/);
});

test("the editor's adapter and the stand-in engine apply the documented change shapes and refuse the others", async (t) => {
  const cases: [string, Engine, Kind][] = [
    ["adapter", adapter, "word"],
    ["adapter", adapter, "slides"],
    ["adapter", adapter, "sheet"],
    ["stand-in", standIn, "word"],
    ["stand-in", standIn, "sheet"],
  ];
  for (const [name, engine, kind] of cases) {
    const where = `${name} ${kind}`;
    const { root, file } = await openedSession(t, kind, engine);
    const read = await call({ action: "live_read", file_path: file }, root);
    assert.equal(read.success, true, `${where}: ${read.error}`);
    // For a sheet the target must already hold a number, so the edit to 99 replaces one number
    // with another and does not change the cell's type.
    const target = (read.objects as Row[]).find((object) => object.editable === true && (kind !== "sheet" || typeof object.value === "number"));
    assert.ok(target !== undefined, `${where}: an editable object`);

    // The refused edit goes first and the accepted one reuses the same document_ref, so the second
    // call also shows that a refusal leaves the reference usable.
    const refused = await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: [undocumented(kind, target)] }, root);
    assert.equal(refused.success, false, `${where}: the undocumented shape is refused`);
    assert.equal(refused.files_written, false, where);

    const edited = await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: [documented(kind, target)] }, root);
    assert.equal(edited.success, true, `${where}: ${edited.error}`);
    // The new content is looked up in the edit's own answer by object_id, without a second
    // live_read.
    const changed = (edited.objects as Row[]).find((object) => object.object_id === target.object_id);
    assert.equal(shows(kind, changed), kind === "sheet" ? 99 : "改后的一行", where);
  }
});
