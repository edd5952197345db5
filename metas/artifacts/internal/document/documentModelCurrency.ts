// Whether a Word document's content record (its `.velmora-model.json` sidecar) still describes the DOCX beside
// it. A record that names no DOCX hash is unbound: it is never guessed current.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../runtime/public/index.ts";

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

const isRegularFile = (file: string): boolean => {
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
    const expected = recordedNativeHash(JSON.parse(modelBytes.toString("utf8")));
    const nativeHash = sha256Hex(readRegularFile(native_path));
    const status: DocumentModelCurrencyStatus = expected === null ? "unbound" : expected === nativeHash ? "current" : "stale";
    return {
      schema_version: DOCUMENT_MODEL_CURRENCY_SCHEMA,
      native_path,
      native_sha256: nativeHash,
      model_path,
      model_sha256: sha256Hex(modelBytes),
      expected_native_sha256: expected,
      status,
      instruction: status === "current" ? CURRENT_INSTRUCTION : NOT_CURRENT_INSTRUCTION,
    };
  } catch (error) {
    return { status: "unavailable", model_path, native_path, error: error instanceof Error ? error.message : String(error) };
  }
}
