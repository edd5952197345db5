// A run keeps each model request body once, as a file named by the SHA-256 of its JSON text in its run record
// folder; the run's other records hold a reference to it instead of a copy, and their readers put the body (or
// the part of it the record held) back in the reference's place. A body's large texts are kept once in the task
// folder and named in the kept body, whose name is the hash of what it holds. Bodies are diagnostics: written
// without a flush, linked to their name only once complete, so a name never holds a partial body.
import fs from "node:fs";
import path from "node:path";
import { publishContentAddressedFile, sha256Hex } from "../files/contentAddressedFile.ts";
import { mayHoldKeptTexts, resolveKeptTexts } from "./keptTexts.ts";

export const REQUEST_BODY_FOLDER = "requests";
export const REQUEST_BODY_REF_SCHEMA = "velmora-request-body-ref.v1";

/** Where a body is kept: its hash and its path relative to the task folder, with forward slashes. */
export interface RequestBodyRef {
  schema: typeof REQUEST_BODY_REF_SCHEMA;
  sha256: string;
  path: string;
  bytes: number;
  /** The member of the body a record held, when it held one part of the body only. */
  member?: string;
}

/** A record's value in place of the body or its member. */
export interface RequestBodyReference {
  request_body_ref: RequestBodyRef;
}

const HASH = /^[0-9a-f]{64}$/;

/**
 * Keeps `text` (a request body's JSON text) in `<run folder>/requests/<sha256>.json` unless a file of that
 * name is there; answers its reference, or null when it could not be written.
 */
export function storeRequestBody(taskFolder: string, runFolder: string, text: string): RequestBodyRef | null {
  const sha256 = sha256Hex(text);
  const folder = path.join(runFolder, REQUEST_BODY_FOLDER);
  const target = path.join(folder, `${sha256}.json`);
  const relative = path.relative(taskFolder, target).split(path.sep).join("/");
  const ref: RequestBodyRef = { schema: REQUEST_BODY_REF_SCHEMA, sha256, path: relative, bytes: Buffer.byteLength(text) };
  if (fs.existsSync(target)) return ref;
  try {
    publishContentAddressedFile(target, text, fs, { flush: false, folderMode: 0o700 });
    return ref;
  } catch {
    return null;
  }
}

/** The reference a record holds in place of the body, or of one member of it. */
export function requestBodyReference(ref: RequestBodyRef, member?: string): RequestBodyReference {
  return { request_body_ref: member === undefined ? ref : { ...ref, member } };
}

function isRef(value: unknown): value is RequestBodyRef {
  const ref = value as Partial<RequestBodyRef> | null;
  return (
    ref !== null &&
    typeof ref === "object" &&
    ref.schema === REQUEST_BODY_REF_SCHEMA &&
    typeof ref.sha256 === "string" &&
    HASH.test(ref.sha256) &&
    typeof ref.path === "string"
  );
}

/** The reference a value is, or null. */
export function requestBodyRefOf(value: unknown): RequestBodyRef | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "request_body_ref") return null;
  const ref = (value as RequestBodyReference).request_body_ref;
  return isRef(ref) ? ref : null;
}

/** Reads bodies of one task folder, each once, verified against its hash. */
export function createRequestBodyReader(taskFolder: string) {
  const root = path.resolve(taskFolder);
  const bodies = new Map<string, unknown>();

  /** The body the reference names (its member, when it names one), or undefined when it is missing or altered. */
  function resolve(ref: RequestBodyRef): unknown {
    let body = bodies.get(ref.sha256);
    if (body === undefined && !bodies.has(ref.sha256)) {
      body = undefined;
      const file = path.resolve(root, ref.path);
      const inside = file.startsWith(root + path.sep) && path.basename(file) === `${ref.sha256}.json` && path.basename(path.dirname(file)) === REQUEST_BODY_FOLDER;
      try {
        const text = inside ? fs.readFileSync(file, "utf8") : null;
        if (text !== null && sha256Hex(text) === ref.sha256) {
          const parsed = JSON.parse(text) as unknown;
          body = mayHoldKeptTexts(text) ? resolveKeptTexts(root, parsed) : parsed;
        }
      } catch {
        body = undefined;
      }
      bodies.set(ref.sha256, body);
    }
    if (body === undefined || ref.member === undefined) return body;
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[ref.member] : undefined;
  }

  /** A copy of a JSON value with every reference replaced by what it names; one that cannot be read stays. */
  function resolveValue<T>(value: T): T {
    const ref = requestBodyRefOf(value);
    if (ref !== null) {
      const resolved = resolve(ref);
      return (resolved === undefined ? value : resolved) as T;
    }
    if (Array.isArray(value)) return value.map((item) => resolveValue(item)) as T;
    if (value !== null && typeof value === "object") {
      const copy: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value)) {
        Object.defineProperty(copy, key, { value: resolveValue(member), enumerable: true, writable: true, configurable: true });
      }
      return copy as T;
    }
    return value;
  }

  return Object.freeze({ resolve, resolveValue });
}

export type RequestBodyReader = ReturnType<typeof createRequestBodyReader>;
