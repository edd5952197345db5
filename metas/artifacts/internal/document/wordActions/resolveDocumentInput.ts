// Exactly one Word content input (a content model, a document spec, a draft file or a signed IR bundle file,
// the last optionally patched) resolved into one prepared input: model, graph, spec and signed bundle. The
// request's own values are never changed.
import path from "node:path";
import { errorText } from "../../../../runtime/public/index.ts";
import { applyExistingClaimReplacements } from "../contentGraph/claimReplacements.ts";
import { normalizeCommonContentGraph } from "../contentGraph/contentGraph.ts";
import { normalizeDocumentModel } from "../documentSpec/contentModel.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { deriveContentGraphFromDocumentSpec } from "../derivedGraph/derivedContentGraph.ts";
import { normalizeDocumentSpec } from "../documentSpec/documentSpec.ts";
import { documentSpecToContentModel, legacyDocumentCitations } from "../documentSpec/specProjection.ts";
import { inspectDocumentDraftSyntax } from "../draftSyntax/documentDraftSyntax.ts";
import { compileDocumentIrBundle, readDocumentIrBundle, type CompiledDocumentIrBundle, type ReadDocumentIrBundle } from "../irBundle/documentIrBundle.ts";
import { errorCode } from "../operations/operationErrors.ts";
import { stableDocumentSourceHash } from "../revision/documentSourceHash.ts";
import { applyDocumentSpecPatch, documentPatchTargetContext } from "../specPatch/documentSpecPatch.ts";
import { prepareGraphSources } from "./graphSources.ts";
import type { DocumentInputFailure, DocumentInputResolution, PreparedDocumentInput } from "../publication/preparedDocumentInput.ts";
import { wordInputServices } from "./wordInputServices.ts";

/**
 * Picks the one content input present in the arguments and sends it down its own route; the
 * successful routes meet in preparedFrom. Content models, specs and drafts are compiled into a
 * bundle first, while a bundle file is used as read unless a patch calls for a recompile. Errors
 * thrown while compiling or patching come back as failure values with a code and a shortened
 * message. When persistence is deferred, a freshly compiled result is marked pending so that the
 * caller can tell it from a stored one.
 */
const INPUTS = ["content_model", "document_spec", "document_draft_path", "document_ir_path"] as const;
const AMBIGUOUS_TEXT = "必须且只能提供 content_model、document_spec、document_draft_path 或 document_ir_path 其中一种Word内容输入。";
const PATCH_REPAIR_HINT = "从patch_target_context选择实际元素ID和位置；paragraph_index从1开始。新增段落使用paragraphs_append，新增表格使用tables_append。";
const ALLOWED_PATCH_KEYS = Object.freeze([
  "metadata",
  "structure",
  "page",
  "styles",
  "key_metrics",
  "sections",
  "claim_replacements",
  "section_replacements",
  "paragraph_replacements",
  "citation_replacements",
  "remove_citation_ids",
  "footnote_replacements",
  "section_deltas",
]);

interface ResolveDocumentInputOptions {
  /** False defers writing a compiled bundle until the publication has confirmed the DOCX. */
  persistCompiledIr?: boolean;
}

/** Present: not absent, null, false, an empty text, an empty list or an empty object. */
function isGiven(value: unknown): boolean {
  // An empty placeholder does not compete with a real input: a document_spec of {} beside a filled
  // draft path counts as one input. Zero and a text of blanks do count as given.
  if (value === undefined || value === null || value === false || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isPlainRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/**
 * A code carried by the error itself takes precedence, so the fallback shows up only for errors
 * without a usable one.
 */
const ownCode = (error: unknown, fallback: string): string => {
  const code = errorCode(error);
  return typeof code === "string" && code !== "" ? code : fallback;
};
/**
 * The members are spread last, so a code or error among them replaces the one passed in.
 */
const failure = (code: string, error: string, members: PlainRecord = {}): DocumentInputFailure => ({ ok: false, code, error, ...members });
const compileFailure = (error: unknown) => failure(ownCode(error, "DOCUMENT_IR_VALIDATION_FAILED"), errorText(error).slice(0, 1000));

/** The prepared input of a signed bundle: its graph and spec normalized, and the source hash of their two hashes. */
function preparedFrom(bundle: CompiledDocumentIrBundle["bundle"] | ReadDocumentIrBundle, bundlePath: string, pending: boolean, model?: object): PreparedDocumentInput {
  // The graph is normalized first because the spec is normalized against it. The source hash then
  // depends on these two content hashes and not on the bundle's path or the input route.
  const graph = normalizeCommonContentGraph(bundle.common_content_graph);
  const spec = normalizeDocumentSpec(bundle.document_spec, graph);
  return {
    ok: true,
    model: model ?? normalizeDocumentModel(documentSpecToContentModel(spec, graph)),
    graph,
    spec,
    bundle,
    bundlePath,
    sourceHash: stableDocumentSourceHash({ content_graph_hash: graph.content_hash, document_spec_hash: spec.document_spec_hash }),
    compiledIrPending: pending,
  };
}

function fromContentModel(input: unknown, outputFolder: string, persist: boolean): DocumentInputResolution {
  try {
    const model = normalizeDocumentModel(input);
    const spec = normalizeDocumentSpec(legacyDocumentCitations(model));
    // A content model brings no graph of its own, so one is derived from the spec projected out of
    // it.
    const graph = deriveContentGraphFromDocumentSpec(spec);
    const compiled = compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: outputFolder, inputOrigin: "legacy_content_model", persist });
    // Handing over the normalized model keeps it as the result; without it preparedFrom would
    // rebuild a model from the compiled spec.
    return preparedFrom(compiled.bundle, compiled.bundlePath, !persist, model);
  } catch (error) {
    return compileFailure(error);
  }
}

function fromGraphAndSpec(graph: unknown, spec: unknown, outputFolder: string, persist: boolean): DocumentInputResolution {
  try {
    // The attachment reader is called inside the try, so its errors also become failure values.
    const prepared = prepareGraphSources(graph, spec, outputFolder, wordInputServices().readVerifiedAttachmentEntries(outputFolder).attachmentEntries);
    const compiled = compileDocumentIrBundle({ contentGraph: prepared.graph, documentSpec: prepared.spec, outputDirectory: outputFolder, persist });
    return preparedFrom(compiled.bundle, compiled.bundlePath, !persist);
  } catch (error) {
    return compileFailure(error);
  }
}

function fromDraft(draftPath: string, outputFolder: string, persist: boolean): DocumentInputResolution {
  let graph: unknown;
  let spec: unknown;
  let repaired: boolean;
  let repair: unknown;
  try {
    const read = inspectDocumentDraftSyntax(draftPath);
    if (!read.ok) {
      const { ok: _ok, ...members } = read;
      return failure("DOCUMENT_DRAFT_INVALID", read.error, members);
    }
    const draft = isPlainRecord(read.value) ? read.value : {};
    graph = draft.content_graph ?? draft.common_content_graph;
    // Without a document_spec, the draft itself serves as the spec if it has a sections list plus
    // metadata or a title. {title: "A", sections: []} qualifies, but {sections: []} does not and
    // is refused below.
    spec = draft.document_spec ?? (Array.isArray(draft.sections) && (isGiven(draft.metadata) || isGiven(draft.title)) ? draft : undefined);
    // The derived graph only stands in for one that is absent or not an object; a graph supplied
    // by the draft is kept. The normalized spec is used just for this derivation, and the raw one
    // goes on to compilation.
    if (isPlainRecord(spec) && !isPlainRecord(graph)) graph = deriveContentGraphFromDocumentSpec(normalizeDocumentSpec(spec));
    repaired = read.syntax_repaired;
    repair = read.syntax_repair ?? null;
  } catch (error) {
    return failure("DOCUMENT_DRAFT_INVALID", `Word结构化草稿无法读取或解析：${errorText(error).slice(0, 500)}`);
  }
  if (!isPlainRecord(spec) || !isPlainRecord(graph)) return failure("DOCUMENT_DRAFT_INVALID", "Word结构化草稿需要 document_spec，或含 sections 的文档对象。");
  // Compilation stays outside the draft's try, so its failures keep their own codes instead of
  // being reported as an unreadable draft.
  const resolved = fromGraphAndSpec(graph, spec, outputFolder, persist);
  return resolved.ok ? { ...resolved, draftSyntaxRepaired: repaired, draftSyntaxRepair: repair } : resolved;
}

function fromIrFile(irPath: string, patch: unknown, outputFolder: string, persist: boolean): DocumentInputResolution {
  const read = readDocumentIrBundle(irPath);
  if (!read.ok) return read;
  // An empty patch such as {} counts as none. The bundle was read from a file, so nothing is
  // pending, even when persistence is deferred.
  if (!isGiven(patch)) return preparedFrom(read.bundle, read.bundlePath, false);
  const base = read.bundle;
  try {
    const replacements = isPlainRecord(patch) ? patch.claim_replacements : undefined;
    const graph = normalizeCommonContentGraph(applyExistingClaimReplacements(base.common_content_graph, replacements));
    // Claim replacements apply to the graph and were used above, so they are taken out before the
    // rest is applied to the spec.
    const { claim_replacements: _claims, ...specPatch } = isPlainRecord(patch) ? patch : {};
    // A patch holding only claim_replacements leaves an empty spec patch. An unchanged spec is
    // allowed in that case only if the claims really altered the graph's hash.
    const spec = applyDocumentSpecPatch(base.document_spec, specPatch, graph, { allowUnchanged: graph.content_hash !== base.content_graph_hash });
    const compiled = compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: outputFolder, persist });
    return preparedFrom(compiled.bundle, compiled.bundlePath, !persist);
  } catch (error) {
    const code = ownCode(error, "DOCUMENT_PATCH_INVALID");
    // The targets are listed from the unpatched spec, so the ids offered for a retry are those of
    // the bundle that was read.
    const members: PlainRecord = { repair_hint: PATCH_REPAIR_HINT, patch_target_context: documentPatchTargetContext(base.document_spec) };
    if (code.startsWith("DOCUMENT_PATCH_")) members.allowed_patch_keys = [...ALLOWED_PATCH_KEYS];
    return failure(code, errorText(error).slice(0, 1000), members);
  }
}

/** The prepared input of the one content input of `args`, compiled into `outputFolder`, or a resolution failure. */
export function resolveDocumentInput(args: Readonly<PlainRecord>, outputFolder: string, options: ResolveDocumentInputOptions = {}): DocumentInputResolution {
  const given = INPUTS.filter((name) => isGiven(args[name]));
  // No input and several inputs fail alike, before any file is read or compiled.
  if (given.length !== 1) return failure("DOCUMENT_CONTENT_INPUT_AMBIGUOUS", AMBIGUOUS_TEXT);
  const persist = options.persistCompiledIr !== false;
  const folder = path.resolve(outputFolder);
  switch (given[0]) {
    case "content_model":
      return fromContentModel(args.content_model, folder, persist);
    case "document_spec":
      // A spec given without a graph starts from an empty one, unlike a draft, whose missing graph
      // is derived.
      return fromGraphAndSpec(args.content_graph ?? {}, args.document_spec, folder, persist);
    case "document_draft_path":
      return fromDraft(String(args.document_draft_path), folder, persist);
    // Only document_ir_path is left here. This is also the only route that reads document_patch;
    // the others ignore it.
    default:
      return fromIrFile(String(args.document_ir_path), args.document_patch, folder, persist);
  }
}
