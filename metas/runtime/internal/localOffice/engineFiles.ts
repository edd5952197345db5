// The local office engine folder: its seven files in their fixed order, the manifest that pins each by SHA-256,
// and the check run before every editor window. Each check reads and hashes every file afresh.
import path from "node:path";
import fs from "node:fs";
import { hashFile } from "../files/fileHash.ts";
import { codedError } from "../basics/codedError.ts";

/** The engine's files: loader, core, data pack, its index, bridge script, language pack and its index. */
export const ENGINE_FILES = Object.freeze([
  "office-engine.js",
  "office-engine-core.js",
  "office-engine-blank.data",
  "office-engine-blank.metadata.json",
  "office-bridge.js",
  "langpack-zh-CN.data",
  "langpack-zh-CN.metadata.json",
] as const);

const ENGINE_MANIFEST = "manifest.json";
const ENGINE_CHECK_FAILED = "本地文档内核缺失或校验失败：";

const APPLICATION_ROOT = path.resolve(import.meta.dirname, "..", "..", "..", "..");

/** The engine folder of an unpackaged application: resources/local-office-engine under its root. */
export function defaultEngineFolder(applicationRoot: string = APPLICATION_ROOT): string {
  return path.join(applicationRoot, "resources", "local-office-engine");
}

interface EngineManifestRow {
  name: string;
  sha256: string;
}

export interface EngineManifest {
  files: EngineManifestRow[];
  [member: string]: unknown;
}

export interface VerifiedEngine {
  folder: string;
  manifest: EngineManifest;
}

function manifestRows(parsed: unknown): EngineManifestRow[] {
  const files = typeof parsed === "object" && parsed !== null ? (parsed as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) return [];
  return files.filter(
    (row): row is EngineManifestRow => typeof row === "object" && row !== null && typeof (row as EngineManifestRow).name === "string" && typeof (row as EngineManifestRow).sha256 === "string",
  );
}

/** Checks every engine file against the first manifest row of its name; a missing file fails with its fs error. */
export async function verifyEngine(folder: string = defaultEngineFolder()): Promise<VerifiedEngine> {
  const parsed: unknown = JSON.parse(await fs.promises.readFile(path.join(folder, ENGINE_MANIFEST), "utf8"));
  const rows = manifestRows(parsed);
  for (const name of ENGINE_FILES) {
    const digest = await hashFile(path.join(folder, name));
    const row = rows.find((candidate) => candidate.name === name);
    if (row === undefined || row.sha256.toLowerCase() !== digest) throw codedError("LOCAL_OFFICE_ENGINE_INVALID", `${ENGINE_CHECK_FAILED}${name}`);
  }
  // Kept as parsed: the resource origin hashes the manifest with its members in the file's order.
  return { folder, manifest: parsed as EngineManifest };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".otf": "font/otf",
});

export function contentType(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream";
}
