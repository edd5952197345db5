// Resource handles: short names of one file version of one binding's package folder. One table for the whole
// process, shared by every task, kept in insertion order; a full table drops its oldest entry first.
import { createHash } from "node:crypto";
import { MAX_RESOURCE_HANDLES } from "./resourceLimits.ts";

interface HandleEntry {
  bindingId: string;
  /** The absolute resolved package folder. */
  skillDir: string;
  relativePath: string;
  expectedHash: string;
}

const table = new Map<string, HandleEntry>();

/** "sr_" and 32 hex digits of the SHA-256 of [binding id, package folder, relative path, file SHA-256]. */
function resourceHandle(bindingId: string, skillDir: string, relativePath: string, sha256: string): string {
  return `sr_${createHash("sha256").update(JSON.stringify([bindingId, skillDir, relativePath, sha256])).digest("hex").slice(0, 32)}`;
}

/** The handle of a file, registered; null without a binding id or a file hash. An existing handle keeps its place. */
export function registerHandle(bindingId: unknown, skillDir: string, relativePath: string, sha256: unknown): string | null {
  if (typeof bindingId !== "string" || bindingId === "" || typeof sha256 !== "string" || sha256 === "") return null;
  const handle = resourceHandle(bindingId, skillDir, relativePath, sha256);
  if (!table.has(handle) && table.size >= MAX_RESOURCE_HANDLES) table.delete(table.keys().next().value!);
  table.set(handle, Object.freeze({ bindingId, skillDir, relativePath, expectedHash: sha256 }));
  return handle;
}

/** The entry of a handle, or null when it was never registered or has been dropped. */
export function lookupHandle(handle: unknown): HandleEntry | null {
  return typeof handle === "string" ? (table.get(handle.trim()) ?? null) : null;
}
