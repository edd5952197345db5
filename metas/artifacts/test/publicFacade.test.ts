/*
 * Checks how the public ports hand data across: which reads give fresh copies, which objects are
 * frozen, and which functions pass through untouched. The strict assert module compares by
 * identity in equal and notEqual, so deepEqual together with notEqual proves two separate objects
 * of the same content. Most tests call fixtures or the real ports in this process. The package
 * tests run a script in a child process through resolvedPackages and pass the recorded names to
 * assertNoneOf, because this process has already loaded too much to show what one import pulls in.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import JSZip from "jszip";
import { cloningPort, readOnlyModule, taggedBundle, valuePort } from "../internal/facadePorts.ts";
import { artifacts, registerArtifactsLogger } from "../public/index.ts";
import { documentOperations } from "../public/documentOperations.ts";
import { documentCreation } from "../public/documentCreation.ts";
import { files } from "../public/files.ts";
import { mediaTools } from "../../tools/public/mediaTools.ts";
import { taskCatalog } from "../public/taskCatalog.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * The child scripts import this absolute path, and its directory is the child's working directory,
 * from which an eval script resolves bare names such as zod.
 */
const ENTRY = fileURLToPath(new URL("../public/index.ts", import.meta.url));
const RENDERER_LIBRARIES = ["docx", "pptxgenjs", "pdfkit", "exceljs", "mammoth", "jsdom", "pdfjs-dist", "@napi-rs/canvas", "playwright-core"];

test("a value port copies object members at every read and hands functions out as they are", () => {
  const shared = { limits: { max: 3 }, names: ["a"] };
  const answer = { kept: true };
  const own = () => answer;
  const module = { LIMITS: shared.limits, NAMES: shared.names, TEXT: "t", own, PATTERN: /x/g };
  // TEXT stands in both modules: the second supplies the value, while the key keeps the place
  // among the members that the first gave it. The tag comes before them all.
  const port = valuePort("velmora.fixture-port.v1", [module, { TEXT: "later" }]);

  assert.deepEqual(Object.keys(port), ["schema_version", "LIMITS", "NAMES", "TEXT", "own", "PATTERN"]);
  assert.equal(port.schema_version, "velmora.fixture-port.v1");
  assert.equal(port.TEXT, "later", "the later module wins a name");
  const first = port.LIMITS;
  const second = port.LIMITS;
  assert.deepEqual(first, second);
  assert.notEqual(first, second);
  // Writes go to throwaway copies. Setting max to 99 and pushing "b" must leave the earlier second
  // copy, a new read and the shared source as they were, hence 3, 3, 3 and ["a"].
  first.max = 99;
  port.NAMES.push("b");
  assert.deepEqual([second.max, port.LIMITS.max, shared.limits.max, shared.names], [3, 3, 3, ["a"]]);
  // A RegExp with the g flag carries a lastIndex that matching moves, so handing out a separate
  // object keeps a reader's position off the module's own pattern.
  assert.notEqual(port.PATTERN, module.PATTERN);
  assert.equal(port.own, own);
  assert.equal(port.own(), answer, "a function's answer is not copied");
  assert.equal(Reflect.set(port, "TEXT", "changed"), false);
});

test("cloning ports copy arguments and answers; a function argument fails with the copy error and calls nothing", async () => {
  const calls: unknown[] = [];
  const kept = { rows: [1] };
  // The later member answers a promise, which structured cloning cannot copy; with awaitResults
  // set, the copy is taken of the settled value, as the await below checks.
  const port = cloningPort(
    {
      echo: (value: { rows: number[] }) => {
        calls.push(value);
        return kept;
      },
      later: async () => kept,
      CONSTANT: { level: 1 },
    },
    { awaitResults: true },
  );
  const given = { rows: [2] };
  const echoed = port.echo(given);
  assert.notEqual(calls[0], given);
  assert.notEqual(echoed, kept);
  assert.notEqual(await port.later(), kept, "the awaited answer is a copy");
  assert.notEqual(port.CONSTANT, port.CONSTANT);

  const withCallback = { rows: [] as number[], callback: () => 1 };
  assert.throws(() => port.echo(withCallback), { name: "DataCloneError" });
  // The count stays at the 1 from the first echo: the argument is copied before the inner function
  // runs, so a failed copy leaves nothing half done.
  assert.equal(calls.length, 1);
  // The object's toString would yield this real folder if the argument were ever turned into a
  // string, so the absence of .velmora in it below has meaning.
  const registry = temporaryTestFolder("velmora-facade-files-");
  // A caller outside the types: an object standing for the folder path.
  assert.throws(() => Reflect.apply(files.readIndex, files, [{ toString: () => registry }]), { name: "DataCloneError" });
  assert.equal(fs.existsSync(path.join(registry, ".velmora")), false, "the registry was never asked");
});

test("the catalog copies the awaited answer of the job; its own object stays open", async () => {
  const folder = temporaryTestFolder("velmora-facade-catalog-");
  fs.mkdirSync(path.join(folder, "artifacts"));
  fs.writeFileSync(path.join(folder, "artifacts", "report.html"), "<p>报告</p>");
  const input = { task: { id: "T1", folder } };
  const first = await taskCatalog.collectTaskArtifactsAsync(input);
  const second = await taskCatalog.collectTaskArtifactsAsync(input);
  // Two empty arrays would also be equal in content and separate in identity, so the comparisons
  // below count only once something was collected.
  assert.ok(Array.isArray(first) && first.length > 0);
  assert.deepEqual(first, second);
  assert.notEqual(first, second);
  assert.equal(Object.isFrozen(taskCatalog), false);
});

test("read-only modules, tagged bundles and the tags of every value port", () => {
  for (const module of [artifacts.taskFiles, artifacts.mediaPreview, artifacts.documentEvidence, artifacts.documentActions]) assert.equal(Object.isFrozen(module), true);
  const plain = { a: 1 };
  assert.equal(readOnlyModule(plain), plain);
  assert.equal(Object.isFrozen(plain), true);
  const bundle = taggedBundle("velmora.fixture.v1", [{ a: 1, b: 1 }, { b: 2 }]);
  assert.deepEqual(Object.entries(bundle), [["schema_version", "velmora.fixture.v1"], ["a", 1], ["b", 2]]);
  assert.notEqual(artifacts.dataRendering, artifacts.dataRendering, "a new bundle at every read");

  const tags: Array<[string, { schema_version: string }]> = [
    ["velmora.document-content-port.v1", artifacts.documentContent],
    ["velmora.artifact-revision-port.v1", artifacts.artifactRevision],
    ["velmora.artifact-path-port.v1", artifacts.artifactPaths],
    ["velmora.presentation-content-port.v1", artifacts.presentationContent],
    ["velmora.visual-plan-port.v1", artifacts.visualPlan],
    ["velmora.presentation-rendering-port.v1", artifacts.presentationRendering],
    ["velmora.image-assets-port.v1", artifacts.imageAssets],
    ["velmora.presentation-repair-port.v1", artifacts.presentationRepair],
    ["velmora.spreadsheet-edit.v1", artifacts.spreadsheetEditing],
    ["velmora.data-rendering.v1", artifacts.dataRendering],
    ["velmora.artifact-action-request.v1", artifacts.actionRequests],
  ];
  for (const [tag, port] of tags) {
    assert.equal(Object.keys(port)[0], "schema_version", tag);
    assert.equal(port.schema_version, tag);
  }
  assert.notEqual(artifacts.documentContent, artifacts.documentContent, "a new port at every read");
  const contentModelSchema = artifacts.documentContent.documentAuthoringSchema;
  assert.equal(contentModelSchema, artifacts.documentContent.documentAuthoringSchema, "functions of the real port are the module's own");
  // Clearing reaches only the copy; if the port gave out its own set, this line would empty it for
  // the rest of the process.
  const types = artifacts.presentationContent.ELEMENT_TYPES;
  types.clear();
  assert.ok(artifacts.presentationContent.ELEMENT_TYPES.size > 0);
});

test("built-in identities label the action's family with the specification's own skill id", () => {
  assert.deepEqual(documentOperations.builtinIdentity("document.create_docx"), {
    binding_id: "BUILTIN_DOCUMENT_DOCX",
    skill_id: "docx",
    content_hash: "builtin-document-docx-v1",
    binding_origin: "host_capability",
  });
  assert.deepEqual(documentOperations.builtinIdentity("presentation.export_pptx"), {
    binding_id: "BUILTIN_DOCUMENT_PPTX",
    skill_id: "pptx-opt-quality",
    content_hash: "builtin-document-pptx-v1",
    binding_origin: "host_capability",
  });
  // An unknown action answers null rather than throwing, and the "document." prefix it shares with
  // a known action does not give it an identity.
  assert.equal(documentOperations.builtinIdentity("document.unknown"), null);
});

test("the action specifications are a fresh read-only copy at every read", () => {
  const first = documentOperations.actionSpecs;
  const second = documentOperations.actionSpecs;
  assert.notEqual(first, second);
  assert.deepEqual(first, second);
  const spec = first["document.create_docx"]!;
  assert.notEqual(spec, second["document.create_docx"]);
  assert.notEqual(spec.required_one_of, second["document.create_docx"]!.required_one_of);
  // Object.freeze works on one level only, so the record, one specification, its argument list,
  // the alternatives and their first group are checked one by one.
  for (const level of [first, spec, spec.allowed_args, spec.required_one_of, spec.required_one_of![0]]) assert.ok(Object.isFrozen(level));
});

test("without an image key in the request, generation answers its missing configuration and the legacy fall-back logs", async () => {
  const lines: string[] = [];
  registerArtifactsLogger((level, moduleName, message) => lines.push(`${level} ${moduleName} ${message}`));
  const answer = JSON.parse(await mediaTools.executeGenerateImage({ prompt: "港口日出" }, {})) as { error?: string };
  assert.match(answer.error ?? "", /^图片生成功能尚未配置/);
  assert.deepEqual(lines, ["info ImageGeneration Legacy image settings asked; none are read, the image key comes from the request context only"]);
});

test("the creation job crosses as JSON text: a member JSON cannot carry is dropped", async () => {
  const folder = temporaryTestFolder("velmora-facade-create-");
  const target = path.join(folder, "plain.docx");
  // JSON.stringify leaves out a property whose value is a function, so author vanishes and the job
  // goes on; a cloning port would fail on the same object with DataCloneError.
  const job = { file_path: target, title: "标题", content: "正文", author: () => "不应出现" };
  const result = await documentCreation.createDocument(job);
  assert.equal((result as { success?: boolean }).success, true);
  // A .docx file is a zip archive whose body text lies in word/document.xml. Finding the content
  // there first shows that the two unwanted strings are absent from a written document, not from
  // an empty one.
  const xml = await (await JSZip.loadAsync(fs.readFileSync(target))).file("word/document.xml")!.async("string");
  assert.match(xml, /正文/);
  assert.doesNotMatch(xml, /作者|不应出现/);
});

/** The packages a fresh process resolves while it runs the script, recorded by a resolve hook. */
function resolvedPackages(body: string): Set<string> {
  // The hook runs on the loader's own thread: it writes to the descriptor at once, so nothing is lost at exit.
  const hook = `import { writeSync } from "node:fs";
  export async function resolve(specifier, context, next) {
    if (!specifier.startsWith(".") && !specifier.startsWith("node:") && !specifier.startsWith("file:") && !specifier.startsWith("/")) writeSync(2, "RESOLVED " + specifier + "\\n");
    return next(specifier, context);
  }`;
  // Order matters: the hook is registered before the body runs, so a body has to use await import.
  // A static import would be hoisted and resolved before register is called, and its packages
  // would go unrecorded.
  const script = `
    import { register } from "node:module";
    register("data:text/javascript," + encodeURIComponent(${JSON.stringify(hook)}));
    ${body}
    // A package the script asks for itself: the hook is seen at work even where the modules load none.
    await import("zod");
    process.stderr.write("SCRIPT DONE\\n");
  `;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", cwd: path.dirname(ENTRY) });
  assert.equal(child.status, 0, child.stderr);
  assert.match(child.stderr, /SCRIPT DONE/u);
  const resolved = new Set([...child.stderr.matchAll(/^RESOLVED (.+)$/gmu)].map((match) => match[1]!));
  assert.ok(resolved.has("zod"), "the hook saw the script's own package");
  return resolved;
}

function assertNoneOf(resolved: Set<string>, libraries: readonly string[]): void {
  for (const library of libraries) {
    // The slash keeps the match to the package itself: "docx/build" counts as docx, while
    // "docx-other" does not.
    assert.deepEqual([...resolved].filter((name) => name === library || name.startsWith(`${library}/`)), [], library);
  }
}

test("loading the entry and reading the document content port resolves no renderer library", () => {
  // Calling the normalizer, not just importing the entry, makes the port do real work, so packages
  // resolved during that call count as well.
  const resolved = resolvedPackages(`
    const facade = await import(${JSON.stringify(ENTRY)});
    const content = facade.documentContent;
    content.normalizeDocumentModel({ title: "t", sections: [{ heading: "h", paragraphs: ["p"] }] });
  `);
  assertNoneOf(resolved, RENDERER_LIBRARIES);
});

test("the document rendering file start-up registers from loads its writers only with a render", () => {
  const rendering = fileURLToPath(new URL("../public/documentRendering.ts", import.meta.url));
  assertNoneOf(resolvedPackages(`await import(${JSON.stringify(rendering)});`), ["docx", "pptxgenjs", "pdfkit", "exceljs", "pdfjs-dist", "@napi-rs/canvas"]);
});

test("the document bundle file loads its port and renderers only with a job or a format renderer's call", () => {
  const bundle = fileURLToPath(new URL("../public/richDocumentOps.ts", import.meta.url));
  // Listing the renderer keys and looking at the type of verifyArtifact must not trigger a load. A
  // throw from either check reaches the parent as a failed exit status. The keys are joined as
  // they come, so their order is checked too.
  const resolved = resolvedPackages(`
    const { richDocumentOps } = await import(${JSON.stringify(bundle)});
    if (Object.keys(richDocumentOps.FORMAT_RENDERERS).join() !== "html,docx,pdf,pptx,xlsx") throw new Error("formats");
    if (typeof richDocumentOps.BUNDLE_RECEIPT_SCHEMA !== "string" || typeof richDocumentOps.verifyArtifact !== "function") throw new Error("members");
    await import("jszip"); // a package the hook must see, so an empty record cannot pass
  `);
  assertNoneOf(resolved, RENDERER_LIBRARIES);
});

test("the document tools answer the design reference and a refused recalculation as JSON texts", async () => {
  const { documentTools } = await import("../public/documentTools.ts");
  assert.equal(JSON.parse(documentTools.executeDesignReference({})).schema_version, "document-design-reference.v1");
  // The task folder does not exist, yet the refusal comes as a JSON answer with files_written
  // false, not as a rejected promise.
  const refused = JSON.parse(await documentTools.executeRecalculateDocument({ file_path: "missing.xlsx" }, { taskFolder: path.join(os.tmpdir(), "velmora-no-such-task") }));
  assert.deepEqual([refused.success, refused.code, refused.files_written], [false, "DOCUMENT_RECALCULATE_FAILED", false]);
});
