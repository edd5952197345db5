// The signed Word input: one normalized content graph and one normalized document spec in a single record,
// kept beside the Word file under a name made of both hashes. The signature is this installation's integrity
// tag; it marks the record, it authorises nothing, and readers here neither check nor require it.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, installationIntegrityKey, integrityTag, stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { normalizeCommonContentGraph, validateCommonContentGraph } from "../contentGraph/contentGraph.ts";
import type { CommonContentGraph, ContentGraphCheck } from "../contentGraph/contentGraphTypes.ts";
import { normalizeDocumentSpec } from "../documentSpec/documentSpec.ts";
import type { DocumentSpec, DocumentSpecCheck } from "../documentSpec/documentSpecTypes.ts";
import { validateDocumentSpec } from "../documentSpec/documentSpecValidation.ts";
import { documentIrValidationError } from "../references/documentReference.ts";
import { documentSpecToContentModel, type DocumentSpecContentModel } from "../documentSpec/specProjection.ts";

export const DOCUMENT_IR_BUNDLE_SCHEMA = "velmora-document-ir-bundle.v1";
/** The signing authority's label, the domain separator of every document IR signature. */
const SIGNING_AUTHORITY = "velmora_document_ir_compiler";
const FILE_PREFIX = "document.velmora-ir-";

export interface DocumentIrBundle {
  schema_version: string;
  common_content_graph: CommonContentGraph;
  document_spec: DocumentSpec;
  content_graph_hash: string;
  document_spec_hash: string;
  compatibility_projection: DocumentSpecContentModel;
  input_origin?: string;
  host_signature?: string;
  [field: string]: unknown;
}

export interface CompileDocumentIrBundleInput {
  contentGraph?: unknown;
  documentSpec: unknown;
  outputDirectory: string;
  inputOrigin?: string;
  persist?: boolean;
}

export interface CompiledDocumentIrBundle {
  bundle: DocumentIrBundle;
  bundlePath: string;
  graphCheck: ContentGraphCheck;
  specCheck: DocumentSpecCheck;
}

/** A bundle read back: the stored fields other than graph, spec, hashes and projection come as they were. */
export type ReadDocumentIrBundle = Omit<DocumentIrBundle, "schema_version"> & { schema_version?: unknown };

export type DocumentIrBundleReading =
  | { ok: true; bundle: ReadDocumentIrBundle; bundlePath: string }
  | { ok: false; code: "DOCUMENT_IR_BUNDLE_MISSING" | "DOCUMENT_IR_BUNDLE_INVALID"; error: string };

/** The bundle's host signature; a signature it already carries is left out. */
export function signDocumentIrBundle(bundle: unknown): string {
  const { host_signature: _signature, ...unsigned } = isPlainRecord(bundle) ? bundle : {};
  return integrityTag(installationIntegrityKey(), { authority: SIGNING_AUTHORITY, bundle: unsigned });
}

/** A shape test only: a document spec with a sections list. Neither the signature nor the hashes are checked. */
export function verifyDocumentIrBundle(value: unknown): boolean {
  return isPlainRecord(value) && isPlainRecord(value.document_spec) && Array.isArray(value.document_spec.sections);
}

/** The bundle's file name: both hashes decide it, so either changing gives a new file. */
function documentIrBundleFileName(documentSpecHash: string, contentGraphHash: string): string {
  return `${FILE_PREFIX}${stableHash({ document_spec_hash: documentSpecHash, content_graph_hash: contentGraphHash }).slice(0, 16)}.json`;
}

/** Writes the bundle by atomic replacement, its folder made first; answers the absolute path. */
export function persistDocumentIrBundle(bundle: unknown, filePath: string): string {
  if (!verifyDocumentIrBundle(bundle)) throw codedError("DOCUMENT_IR_BUNDLE_CHANGED", "Word内容IR包签名无效，拒绝持久化。");
  const target = path.resolve(filePath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  atomicWriteFileSync(target, JSON.stringify(bundle, null, 2));
  return target;
}

/** Normalizes, validates, signs and (unless `persist` is false) writes the bundle of one graph and spec. */
export function compileDocumentIrBundle(input: CompileDocumentIrBundleInput): CompiledDocumentIrBundle {
  const graph = normalizeCommonContentGraph(input.contentGraph ?? {});
  const spec = normalizeDocumentSpec(input.documentSpec, input.contentGraph);
  const graphCheck = validateCommonContentGraph(graph);
  const specCheck = validateDocumentSpec(spec, graph);
  if (!graphCheck.ok || !specCheck.ok) {
    throw documentIrValidationError({ contentGraph: input.contentGraph, documentSpec: input.documentSpec, graph, spec, graphCheck, specCheck });
  }
  const bundle: DocumentIrBundle = {
    schema_version: DOCUMENT_IR_BUNDLE_SCHEMA,
    common_content_graph: graph,
    document_spec: spec,
    content_graph_hash: graph.content_hash,
    document_spec_hash: spec.document_spec_hash,
    compatibility_projection: documentSpecToContentModel(spec, graph),
  };
  if (input.inputOrigin !== undefined) bundle.input_origin = String(input.inputOrigin);
  bundle.host_signature = signDocumentIrBundle(bundle);
  const bundlePath = path.join(path.resolve(input.outputDirectory), documentIrBundleFileName(spec.document_spec_hash, graph.content_hash));
  if (input.persist !== false) persistDocumentIrBundle(bundle, bundlePath);
  return { bundle, bundlePath, graphCheck, specCheck };
}

/**
 * Reads a bundle back with its graph and spec normalized afresh and their hashes and projection recomputed;
 * every other stored field, the signature among them, comes back unchanged and uncompared.
 */
export function readDocumentIrBundle(filePath: unknown): DocumentIrBundleReading {
  const bundlePath = path.resolve(typeof filePath === "string" ? filePath : "");
  if (!fs.existsSync(bundlePath)) return { ok: false, code: "DOCUMENT_IR_BUNDLE_MISSING", error: "Word内容IR包不存在。" };
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(bundlePath, "utf8"));
  } catch (error) {
    return { ok: false, code: "DOCUMENT_IR_BUNDLE_INVALID", error: `Word内容IR包无法解析：${(error as Error).message}` };
  }
  if (!verifyDocumentIrBundle(stored) || !isPlainRecord(stored)) {
    return { ok: false, code: "DOCUMENT_IR_BUNDLE_INVALID", error: "输入需要包含document_spec.sections。" };
  }
  const graph = normalizeCommonContentGraph(stored.common_content_graph ?? {});
  const spec = normalizeDocumentSpec(stored.document_spec, graph);
  const bundle: ReadDocumentIrBundle = {
    ...stored,
    common_content_graph: graph,
    document_spec: spec,
    content_graph_hash: graph.content_hash,
    document_spec_hash: spec.document_spec_hash,
    compatibility_projection: documentSpecToContentModel(spec, graph),
  };
  return { ok: true, bundle, bundlePath };
}
