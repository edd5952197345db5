/*
 * Holds a table of modules and their members to the way each one is meant to hand them out. The
 * table goes as JSON through the environment to a child process, whose script imports each module,
 * inspects property descriptors, compares identities and makes trial calls, then prints one list
 * of faults on stderr. The parent parses that list and reads the record of loaded modules from the
 * same run, so one child answers both questions. A second run over deliberately wrong rows proves
 * that the script does report faults. The last test works in this process on the image candidate
 * operations.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * The trailing slash has to stay: the child appends "index.ts" or a row's file name directly to
 * this string.
 */
const PUBLIC = fileURLToPath(new URL("../public/", import.meta.url));
/**
 * Preloaded into the child ahead of the checks, so that imports made by the script are recorded
 * from the first one on. The record's path reaches it through VELMORA_LOAD_RECORD.
 */
const LOAD_RECORDER = fileURLToPath(new URL("../../../testing/loadRecorder.mjs", import.meta.url));
const RENDERER_LIBRARIES = ["docx", "pptxgenjs", "pdfkit", "exceljs", "mammoth", "jsdom", "pdfjs-dist", "@napi-rs/canvas", "playwright-core"];

/**
 * How a public file hands a member out:
 * - selection: a getter over the port's member (a function is the port's own, an object a fresh copy per access);
 * - once: read from the port at load (a function is the port's own, an object one shared copy);
 * - cloning: a read-only object whose functions (`copies`, or all of them) refuse an argument holding a function;
 * - readOnly: a read-only object holding the members; module: the members as they are.
 */
type Form = "selection" | "once" | "cloning" | "readOnly" | "module";
/**
 * One row of expectations. Rows cross to the child as JSON, so they may hold plain data only, and
 * an optional member left out simply does not exist there. One file may have several rows, for
 * instance when an export contains nested ports.
 */
interface PublicFile {
  /**
   * Path from the public directory without the .ts ending, which the child adds; it may climb out,
   * as "../internal/facade/presentationHtml" does.
   */
  readonly file: string;
  /** The export holding the members, a dotted path for a nested port; absent for members exported one by one. */
  readonly exported?: string;
  /**
   * Chooses the checks. Every form requires each name to be an own property of the holder. The
   * module form asks nothing more, readOnly adds that the holder is frozen or a module namespace,
   * cloning adds the trial calls, and selection and once add the comparison with the port.
   */
  readonly form: Form;
  /**
   * Name of the entry's export to compare with. The selection and once forms need it, since the
   * child reads each member from that port; without it the read fails on null and ends the child
   * with an error.
   */
  readonly port?: string;
  readonly names: readonly string[];
  /**
   * Narrows the trial calls to these names. Members that are not functions are skipped in either
   * case, so nested objects in a cloning row get their own rows.
   */
  readonly copies?: readonly string[];
  /** The holder itself may be written to. */
  readonly writable?: true;
}

/**
 * The export must bear the file's base name: "../internal/facade/presentationHtml" is looked up as
 * presentationHtml.
 */
const sel = (file: string, port: string, names: readonly string[]): PublicFile => ({ file, exported: path.basename(file), form: "selection", port, names });
/**
 * Differs from sel only in the form, which turns two checks round: the member must be a data
 * property instead of a getter, and two reads of an object must give the same object instead of
 * two copies.
 */
const once = (file: string, port: string, names: readonly string[]): PublicFile => ({ file, exported: path.basename(file), form: "once", port, names });

/**
 * The checks start from the names listed here, so a new member is covered only once it is added to
 * its row. The inventory export takes five rows, one for the holder and four for nested ports
 * reached by dotted paths such as "inventory.policy". In the second taskCatalog row, writable
 * lifts the read-only demand on the holder while the trial calls still apply.
 */
const PUBLIC_FILES: readonly PublicFile[] = [
  { file: "descriptionIdentity", form: "module", names: ["descriptionIdentity", "currentDescriptionIdentity", "descriptionIdentityCurrent"] },
  {
    file: "imageSavePolicy",
    exported: "imageSavePolicy",
    form: "readOnly",
    names: ["taskImageOutputPolicy", "TASK_IMAGES_DIRNAME", "IMAGE_FILE_EXTENSION_REGEX", "UNIFIED_IMAGE_SAVE_HINT", "isImageFilePath", "resolveTaskImageSavePath", "webFetchImageSavePathMirror"],
  },
  sel("../internal/facade/presentationHtml", "presentationRendering", ["writeSlideHtmlDeck", "PRESENTATION_PLAN_SCHEMA", "signPresentationPlan", "verifyPresentationPlan"]),
  {
    file: "presentationIr",
    exported: "presentationIr",
    form: "readOnly",
    names: [
      "DECK_SPEC_SCHEMA",
      "PRESENTATION_IR_BUNDLE_SCHEMA",
      "ELEMENT_TYPES",
      "normalizeDeckSpec",
      "validateDeckSpec",
      "deckSpecToDocumentModel",
      "compilePresentationIrBundle",
      "readPresentationIrBundle",
      "signBundle",
      "presentationIrAuthoringGuide",
      "presentationIrToolInputSchemas",
    ],
  },
  {
    file: "presentationLayout",
    exported: "presentationLayout",
    form: "readOnly",
    names: [
      "LAYOUT_PLAN_SCHEMA",
      "PAGE",
      "MIN_FONT_PT",
      "compilePresentationLayout",
      "resolvePresentationElementPath",
      "unresolvedLayoutImageSources",
      "validateLayoutPlan",
      "verifyLayoutPlan",
      "signLayoutPlan",
      "boxesOverlap",
    ],
  },
  sel("../internal/facade/presentationMetricFacts", "presentationContent", ["extractPresentationMetrics", "chartPresentationMetrics", "presentationMetricComparisonKey"]),
  { file: "../internal/facade/presentationRevision", exported: "presentationRevision", form: "readOnly", names: ["sidecarPath", "readPresentationSidecar", "preparePresentationRevision"] },
  sel("../internal/facade/presentationSourceManifest", "presentationContent", [
    "publishPresentationSourceManifest",
    "presentationSourceManifestReceipt",
    "presentationImageAssets",
    "markdownManifest",
    "signPresentationSourceManifest",
    "verifyPresentationSourceManifest",
    "projectPublicManifestGraph",
  ]),
  once("contentModel", "documentContent", [
    "DOCUMENT_MODEL_SCHEMA",
    "normalizeDocumentModel",
    "validateDocumentModel",
    "documentModelStats",
    "hashModel",
    "resolveDocumentImagePaths",
    "inspectDocumentAssets",
  ]),
  once("../internal/facade/existingDocxInspection", "documentContent", ["inspectExistingDocx"]),
  { file: "commandArtifactObservation", exported: "commandTargets", form: "cloning", names: ["observeCommandTargets", "changedCommandTargets", "hasCommandChangeIdentity"] },
  {
    file: "continuity",
    exported: "continuity",
    form: "cloning",
    names: [
      "artifactRouteKind",
      "signedPdfSourceRoute",
      "localOutputPath",
      "renderDependents",
      "contentHash",
      "writtenDocumentDraftPath",
      "documentDraftMutation",
      "currentWrittenDocumentDraft",
      "documentCandidateLifecycle",
      "resumedDocumentDraft",
    ],
  },
  { file: "documentRecovery", exported: "documentRecovery", form: "cloning", names: ["documentRenderRecoveryObservation", "signedDocumentRepairContext", "documentDraftExists"] },
  {
    file: "snapshots",
    exported: "snapshots",
    form: "cloning",
    names: ["collectArtifactInventory", "collectArtifactSnapshots", "collectAuditSnapshot", "currentArtifactIrPathsFromEvidence", "inspectArtifactStructure"],
  },
  {
    file: "inventory",
    exported: "inventory",
    form: "cloning",
    names: ["policy", "collection", "deliverables", "deliveryScope", "artifactHasMaterializationIdentity"],
    copies: ["artifactHasMaterializationIdentity"],
  },
  { file: "inventory", exported: "inventory.policy", form: "cloning", names: ["isInternalArtifactPath"] },
  { file: "inventory", exported: "inventory.collection", form: "cloning", names: ["artifactCollectionMembers", "isArtifactCollection"] },
  { file: "inventory", exported: "inventory.deliverables", form: "cloning", names: ["artifactIsCurrentDeliverable", "buildCurrentDeliverableSnapshot"] },
  { file: "inventory", exported: "inventory.deliveryScope", form: "cloning", names: ["artifactDeliveryScope", "deliverableTarget", "exactArtifact"] },
  {
    file: "files",
    exported: "files",
    form: "cloning",
    names: ["readIndex", "observeFile", "inventory", "inventoryAsync", "observePublishedOutputAsync", "collectTaskArtifactsAsync", "currentDocumentFacts", "legacyDocumentObservations", "resolveDocumentReference"],
  },
  { file: "taskCatalog", exported: "taskCatalog", form: "module", names: ["classifyArtifact", "collectTaskArtifacts", "collectTaskArtifactsAsync"] },
  { file: "taskCatalog", exported: "taskCatalog", form: "cloning", names: ["collectTaskArtifacts", "collectTaskArtifactsAsync"], writable: true },
  { file: "documentCreation", exported: "documentCreation", form: "readOnly", names: ["createDocument", "editCells"] },
  {
    file: "actionHandlers",
    exported: "actionHandlers",
    form: "readOnly",
    names: [
      "sidecarPath",
      "createDefaultSkillActionHandlers",
      "inspectPresentationPlan",
      "presentationInspectionIdentity",
      "presentationSourceChangedResult",
      "resolvePresentationInput",
      "resolveDocumentInput",
      "renderDocxToPngPages",
    ],
  },
  { file: "workKnowledgeFiles", exported: "workKnowledgeFiles", form: "readOnly", names: ["fileCandidates", "resolveWorkSource", "refreshWorkSource", "dependencyCandidates"] },
  { file: "documentCurrency", exported: "documentCurrency", form: "readOnly", names: ["documentModelCurrency"] },
  { file: "documentVisualReview", exported: "documentVisualReview", form: "module", names: ["observeDocumentBatch", "relateDocumentObservations", "reviewSources", "reviewPageIdentity"] },
  { file: "facts", exported: "defaultFacts", form: "module", names: ["materializedOutputPaths", "recordMaterializationValue", "artifactFactsPublicationFor"] },
  { file: "localOffice", exported: "liveDocumentSessions", form: "module", names: ["find", "create", "observe", "execute", "save", "release"] },
  { file: "workspaces", form: "module", names: ["WorkspaceFiles", "inside", "workspaceName"] },
  { file: "../internal/facade/sourceValueBindings", exported: "sourceValueBindings", form: "module", names: ["resolveContentSourceValues"] },
  {
    file: "documentDraftSyntax",
    exported: "documentDraftSyntax",
    form: "readOnly",
    names: ["inspectDocumentDraftSyntax", "syntaxDiagnostic", "positionFromError", "normalizeUnambiguousArrayStringClosers", "parseDocumentToolArguments", "documentDraftRecoveryPlan"],
  },
  { file: "documentModelView", exported: "documentModelView", form: "readOnly", names: ["materializedArguments", "materializedResult", "modelView"] },
  {
    file: "documentOperations",
    exported: "documentOperations",
    form: "readOnly",
    names: [
      "actionSpecs",
      "builtinIdentity",
      "argumentsFailure",
      "requestFailure",
      "parseActionRequest",
      "professionalRequest",
      "effect",
      "operationIdentity",
      "editBatchTarget",
      "legacyBuiltinBindings",
      "readOnlyActions",
    ],
  },
  {
    file: "documentTools",
    exported: "documentTools",
    form: "readOnly",
    names: [
      "executeCreateDocument",
      "executeCreateDocumentBundle",
      "executeEditCells",
      "executeAppendDocument",
      "executeDocument",
      "previewDocumentObject",
      "definition",
      "readOnlyDefinition",
      "executeInspectDocument",
      "executeUndoDocument",
      "executeDesignReference",
      "executeRecalculateDocument",
      "executeEditDocument",
      "executeReadVisualReview",
      "APPEND_BLOCKED_EXTENSIONS",
    ],
  },
  { file: "richDocumentOps", exported: "richDocumentOps", form: "readOnly", names: ["BUNDLE_RECEIPT_SCHEMA", "FORMAT_RENDERERS", "verifyArtifact", "createDocumentBundle"] },
  {
    file: "../internal/facade/imageCandidates",
    exported: "imageCandidates",
    form: "readOnly",
    names: [
      "isImagePath",
      "createImageCandidateRegistry",
      "registerImageSearchCandidates",
      "imageDownloadCandidate",
      "imageCandidateEligibility",
      "markImageCandidateReview",
      "markImageCandidateAttempt",
    ],
  },
];

// Runs in the child: loads every file, checks each member's form, and prints the faults found.
const CHECKS = `
import { isDeepStrictEqual } from "node:util";
import { pathToFileURL } from "node:url";
const table = JSON.parse(process.env.PUBLIC_FILE_TABLE);
const facade = await import(pathToFileURL(process.env.PUBLIC_DIR + "index.ts").href);
const faults = [];
const readOnly = (value) => Object.isFrozen(value) || Object.prototype.toString.call(value) === "[object Module]";
async function refusesFunctionArgument(fn) {
  try {
    const answer = fn({ callback: () => 0 });
    if (answer && typeof answer.then === "function") await answer;
  } catch (error) {
    return error instanceof Error && error.name === "DataCloneError";
  }
  return false;
}
for (const row of table) {
  let holder;
  try {
    holder = await import(pathToFileURL(process.env.PUBLIC_DIR + row.file + ".ts").href);
    for (const step of row.exported ? row.exported.split(".") : []) holder = holder?.[step];
  } catch (error) {
    faults.push(row.file + ": does not load: " + error.message);
    continue;
  }
  const where = row.exported ?? row.file;
  if (holder === null || typeof holder !== "object") {
    faults.push(where + ": no export");
    continue;
  }
  if (row.form !== "module" && row.writable !== true && !readOnly(holder)) faults.push(where + ": not read-only");
  const port = row.port ? facade[row.port] : null;
  for (const name of row.names) {
    const descriptor = Object.getOwnPropertyDescriptor(holder, name);
    if (!descriptor) {
      faults.push(where + "." + name + ": missing");
      continue;
    }
    const value = holder[name];
    if (row.form === "selection" || row.form === "once") {
      if (row.form === "selection" ? !descriptor.get : !("value" in descriptor)) faults.push(where + "." + name + ": not a " + row.form + " member");
      const own = port[name];
      if (typeof own === "function" && value !== own) faults.push(where + "." + name + ": not the port's own function");
      if (typeof own === "object" && own !== null) {
        if (!isDeepStrictEqual(value, own)) faults.push(where + "." + name + ": not equal to the port's member");
        if ((row.form === "selection") !== (value !== holder[name])) faults.push(where + "." + name + ": " + (row.form === "selection" ? "not a fresh copy" : "not the one copy"));
      }
    }
    if (row.form === "cloning" && typeof value === "function" && (row.copies ?? row.names).includes(name) && !(await refusesFunctionArgument(value))) {
      faults.push(where + "." + name + ": does not copy its arguments");
    }
  }
}
process.stderr.write("FAULTS " + JSON.stringify(faults) + "\\n");
`;

/** Runs the checks in a fresh process that records every module it resolves. */
function checkInFreshProcess(table: readonly PublicFile[]): { faults: string[]; loaded: string[] } {
  const folder = temporaryTestFolder("velmora-public-files-");
  try {
    // The child writes this file and the parent reads it after the child has ended, so it has to
    // lie in a folder that outlives the child.
    const record = path.join(folder, "loads.txt");
    // The import of tsx comes first because the script loads .ts files. The rest of the
    // environment is passed on, and only the record path, the table and the directory are added.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--import", LOAD_RECORDER, "--input-type=module", "-e", CHECKS], {
      encoding: "utf8",
      cwd: PUBLIC,
      env: { ...process.env, VELMORA_LOAD_RECORD: record, PUBLIC_FILE_TABLE: JSON.stringify(table), PUBLIC_DIR: PUBLIC },
    });
    // Faults do not change the exit status. A row that fails to load becomes a fault and the loop
    // goes on, so a non-zero status means that the script itself broke, for example because the
    // entry did not load.
    assert.equal(child.status, 0, child.stderr);
    // Other output may stand around the list on stderr, so the line is found by its prefix. JSON
    // escapes line breaks inside error messages, which keeps the whole list on one line.
    const line = /^FAULTS (.*)$/mu.exec(child.stderr);
    assert.ok(line, child.stderr);
    // The record is read while this expression is evaluated, before the finally block deletes the
    // folder.
    return { faults: JSON.parse(line[1]!) as string[], loaded: fs.readFileSync(record, "utf8").split("\n") };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// A function in a cloning row is really called, with an object holding a callback. Only an Error
// named DataCloneError, thrown or from a rejected promise, passes; a normal answer or another
// error is a fault. A function that copies first therefore never gets to its own work, while one
// that does not runs with this odd argument.
test("every public file hands its members out in its form and loads no renderer library", () => {
  const { faults, loaded } = checkInFreshProcess(PUBLIC_FILES);
  assert.deepEqual(faults, []);
  // An empty record would satisfy the loop below, so one package that these files do load has to
  // appear in it first.
  assert.ok(loaded.some((line) => line.includes("/node_modules/image-size/")), "the recorder saw the packages the files load");
  for (const library of RENDERER_LIBRARIES) {
    // A load shows up in either of two shapes: a path containing "/node_modules/docx/", or a line
    // "require docx", with or without a subpath. The closing slash keeps packages whose names
    // merely begin alike out of the match.
    assert.deepEqual(
      loaded.filter((line) => line.includes(`/node_modules/${library}/`) || line === `require ${library}` || line.startsWith(`require ${library}/`)),
      [],
      library,
    );
  }
});

test("the checks name a missing file, a missing member, a member in the wrong form and a function that shares its arguments", () => {
  // Each row breaks one rule, and the valid name in the second row must add nothing. The third
  // treats a getter as a once member and the fourth a data property as a selection member. In the
  // last, the holder passes as read-only, but normalizeDeckSpec does not fail with the copy error.
  const { faults } = checkInFreshProcess([
    { file: "noSuchPublicFile", exported: "noSuchPublicFile", form: "readOnly", names: ["anything"] },
    sel("../internal/facade/presentationMetricFacts", "presentationContent", ["extractPresentationMetrics", "noSuchMember"]),
    once("../internal/facade/presentationMetricFacts", "presentationContent", ["extractPresentationMetrics"]),
    sel("contentModel", "documentContent", ["DOCUMENT_MODEL_SCHEMA"]),
    { file: "presentationIr", exported: "presentationIr", form: "cloning", names: ["normalizeDeckSpec"] },
  ]);
  assert.equal(faults.length, 5, faults.join("\n"));
  // Only the beginning is matched, because the rest is the text of the import error.
  assert.match(faults[0]!, /^noSuchPublicFile: does not load/u);
  // The child goes through rows and names in sequence, so the faults come in table order and can
  // be compared as a list.
  assert.deepEqual(faults.slice(1), [
    "presentationMetricFacts.noSuchMember: missing",
    "presentationMetricFacts.extractPresentationMetrics: not a once member",
    "contentModel.DOCUMENT_MODEL_SCHEMA: not a selection member",
    "presentationIr.normalizeDeckSpec: does not copy its arguments",
  ]);
});

test("the image candidate operations take the registry first and answer neutral defaults without one", async () => {
  const { imageCandidates } = await import("../internal/facade/imageCandidates.ts");
  const registry = imageCandidates.createImageCandidateRegistry();
  const images = [{ imageUrl: "https://img.example/a.png", title: "港口", url: "https://page.example/" }];
  // One image registered gives 1. This has to come before the lookup and the attempt below, which
  // find the candidate by its image address.
  assert.equal(imageCandidates.registerImageSearchCandidates(registry, { query: "港口日出", images }), 1);
  assert.equal(imageCandidates.imageDownloadCandidate(registry, { url: images[0]!.imageUrl, save_path: "images/a.png" })?.imageUrl, images[0]!.imageUrl);
  assert.equal(imageCandidates.markImageCandidateAttempt(registry, { imageUrl: images[0]!.imageUrl }, "attempted")?.status, "attempted");
  // The image address is the one that was found above, so the null answers come from the absent
  // registry and not from an unknown image. Eligibility answers allowed: true, so having no
  // registry does not block a download. Both null and undefined count as none.
  assert.deepEqual(
    [
      imageCandidates.registerImageSearchCandidates(null, { query: "q", images }),
      imageCandidates.imageDownloadCandidate(undefined, { url: images[0]!.imageUrl }),
      imageCandidates.imageCandidateEligibility(null, { url: images[0]!.imageUrl }),
      imageCandidates.markImageCandidateReview(null, {}, { accepted: true }),
      imageCandidates.markImageCandidateAttempt(null, {}),
    ],
    [0, null, { allowed: true }, null, null],
  );
  // Upper case in the extension makes no difference: ".PNG" is accepted as an image.
  assert.equal(imageCandidates.isImagePath("images/a.PNG"), true);
});
