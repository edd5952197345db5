// Whether a Word document's content record (its `.velmora-model.json` sidecar) still describes the DOCX beside
// it, and the refusal of a create whose input is only that outdated record. A record that names no DOCX hash,
// and that no committed publication vouches for, is unbound: it is never guessed current.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { sidecarPath } from "../../artifactPaths.ts";
import { normalizeDocumentModel } from "../documentSpec/contentModel.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { normalizeDocumentSpec } from "../documentSpec/documentSpec.ts";
import { readDocumentIrBundle } from "../irBundle/documentIrBundle.ts";
import { loadPublication, publicationPaths } from "../publication/documentPublicationFacts.ts";
import type { PreparedDocumentInput } from "../publication/preparedDocumentInput.ts";

export const DOCUMENT_MODEL_CURRENCY_SCHEMA = "document-model-currency.v1";

const SIDECAR_ENDING = /\.velmora-model\.json$/i;
const SLIDE_PLAN_NAME = "slide.velmora-model.json";
const SHA256_HEX = /^[0-9a-f]{64}$/i;
const CURRENT_INSTRUCTION = "内容记录对应当前DOCX字节。";
const NOT_CURRENT_INSTRUCTION = "当前DOCX是权威成果；内容记录不能代表当前正文。先读取实际DOCX并保留用户及直接修改，再更新内容或导出。";

export type DocumentModelCurrencyStatus = "current" | "stale" | "unbound";

export interface DocumentModelCurrency {
  schema_version: typeof DOCUMENT_MODEL_CURRENCY_SCHEMA;
  native_path: string;
  native_sha256: string;
  model_path: string;
  model_sha256: string;
  expected_native_sha256: string | null;
  status: DocumentModelCurrencyStatus;
  instruction: string;
}

export interface DocumentModelCurrencyUnavailable {
  status: "unavailable";
  model_path: string;
  native_path: string;
  error: string;
}

/** A regular file stands at `file` (a missing path, a folder or a device is none). */
export const isRegularFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Regular files only: a pipe or device in either place is never opened. */
function readRegularFile(file: string): Buffer {
  if (!fs.statSync(file).isFile()) throw new Error(`不是普通文件: ${file}`);
  return fs.readFileSync(file);
}

function recordedNativeHash(model: unknown): string | null {
  const binding = model !== null && typeof model === "object" ? (model as Record<string, unknown>)._native_document : undefined;
  const hash = binding !== null && typeof binding === "object" ? (binding as Record<string, unknown>).sha256 : undefined;
  return typeof hash === "string" && SHA256_HEX.test(hash) ? hash.toLowerCase() : null;
}

/** The DOCX hash a committed publication of `nativePath` vouches for, when it published exactly these sidecar bytes. */
function vouchedNativeHash(nativePath: string, modelHash: string): string | null {
  try {
    const record = loadPublication(publicationPaths(nativePath));
    if (record?.state !== "committed" || typeof record.sidecarBytes !== "string" || typeof record.artifactHash !== "string") return null;
    return sha256Hex(Buffer.from(record.sidecarBytes, "utf8")) === modelHash ? record.artifactHash : null;
  } catch {
    return null;
  }
}

/**
 * The currency record of a sidecar against its DOCX; null unless `modelPath` is a Word sidecar (not the slide
 * plan record) whose DOCX of the same stem exists.
 */
export function documentModelCurrency(modelPath: unknown): DocumentModelCurrency | DocumentModelCurrencyUnavailable | null {
  if (typeof modelPath !== "string" || !SIDECAR_ENDING.test(modelPath) || path.basename(modelPath) === SLIDE_PLAN_NAME) return null;
  const model_path = path.resolve(modelPath);
  const native_path = model_path.replace(SIDECAR_ENDING, ".docx");
  if (!isRegularFile(native_path)) return null;
  try {
    const modelBytes = readRegularFile(model_path);
    const modelHash = sha256Hex(modelBytes);
    const expected = recordedNativeHash(JSON.parse(modelBytes.toString("utf8"))) ?? vouchedNativeHash(native_path, modelHash);
    const nativeHash = sha256Hex(readRegularFile(native_path));
    const status: DocumentModelCurrencyStatus = expected === null ? "unbound" : expected === nativeHash ? "current" : "stale";
    return {
      schema_version: DOCUMENT_MODEL_CURRENCY_SCHEMA,
      native_path,
      native_sha256: nativeHash,
      model_path,
      model_sha256: modelHash,
      expected_native_sha256: expected,
      status,
      instruction: status === "current" ? CURRENT_INSTRUCTION : NOT_CURRENT_INSTRUCTION,
    };
  } catch (error) {
    return { status: "unavailable", model_path, native_path, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface StaleDocumentRefusal {
  success: false;
  code: "DOCUMENT_MODEL_STALE";
  document_model_currency: DocumentModelCurrency;
  error: string;
  content_rewrite_required: false;
}

const STALE_TEXT = "此次输入仍是直接修改前的内容记录；未用旧内容覆盖当前DOCX。请读取当前DOCX，保留已有修改后继续。";

const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const member = (record: unknown, name: string): unknown => (isPlainRecord(record) ? record[name] : undefined);

/** A hash computed by a normalizer, or null when the value does not normalize. */
function hashOrNull(compute: () => unknown): string | null {
  try {
    return textOf(compute());
  } catch {
    return null;
  }
}

/** Whether the request's input is the old content record itself, by any of its hashes. */
/** The resolved input a create compares with the old record: its model and spec, and the signed bundle when it has one. */
type CurrencyInput = Pick<PreparedDocumentInput, "model"> & { spec?: object | null; bundle?: object | null };

function sameSource(args: PlainRecord, prepared: CurrencyInput, old: PlainRecord): boolean {
  const oldContentHash = textOf(old.content_hash);
  const oldSpecHash = textOf(member(old._document_ir, "document_spec_hash"));
  if (oldContentHash !== null && oldContentHash === textOf(member(prepared.model, "content_hash"))) return true;
  if (oldSpecHash !== null && oldSpecHash === (textOf(member(prepared.bundle, "document_spec_hash")) ?? textOf(member(prepared.spec, "document_spec_hash")))) return true;
  if (args.content_model !== undefined && args.content_model !== null) {
    const given = hashOrNull(() => normalizeDocumentModel(args.content_model).content_hash);
    if (given !== null && given === hashOrNull(() => normalizeDocumentModel(old).content_hash)) return true;
  }
  if (oldSpecHash === null) return false;
  if (textOf(args.document_ir_path) !== null) {
    const read = readDocumentIrBundle(args.document_ir_path);
    if (read.ok && read.bundle.document_spec_hash === oldSpecHash) return true;
  }
  if (isPlainRecord(args.document_spec)) {
    if (hashOrNull(() => normalizeDocumentSpec(args.document_spec, args.content_graph).document_spec_hash) === oldSpecHash) return true;
  }
  return false;
}

/** The refusal of a create whose input is the content record of a DOCX that was changed directly since; else null. */
export function staleDocumentInput(args: PlainRecord, prepared: CurrencyInput): StaleDocumentRefusal | null {
  const output = textOf(args.output_path);
  if (output === null || !isRegularFile(output)) return null;
  const currency = documentModelCurrency(sidecarPath(path.resolve(output)));
  if (currency === null || currency.status !== "stale") return null;
  let old: unknown;
  try {
    old = JSON.parse(fs.readFileSync(currency.model_path, "utf8"));
  } catch {
    return null;
  }
  if (!isPlainRecord(old) || !sameSource(args, prepared, old)) return null;
  return { success: false, code: "DOCUMENT_MODEL_STALE", document_model_currency: currency, error: STALE_TEXT, content_rewrite_required: false };
}
