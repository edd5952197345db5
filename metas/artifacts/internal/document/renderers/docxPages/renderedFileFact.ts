// The file fact of a render: the absolute path and SHA-256 of a non-empty file. A missing, unreadable or empty
// output is never proof that a render completed.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../../../runtime/public/index.ts";

export interface RenderedFileFact {
  path: string;
  sha256: string;
}

export function renderedFileFact(filePath: unknown): RenderedFileFact | null {
  if (typeof filePath !== "string" || filePath.trim() === "") return null;
  const absolute = path.resolve(filePath);
  try {
    const bytes = fs.readFileSync(absolute);
    if (bytes.length === 0) return null;
    return { path: absolute, sha256: sha256Hex(bytes) };
  } catch {
    return null;
  }
}
