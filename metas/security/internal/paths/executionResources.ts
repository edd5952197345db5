// Physical identity of the resources a call names, so a decision stays bound to the same objects on disk.
import fs from "node:fs";
import path from "node:path";
import { stableHash } from "../../../runtime/public/index.ts";
import { errorCode, isNotFound } from "./physicalPath.ts";

interface ResourceObject {
  dev: string;
  ino: string;
  birth: number;
  kind: "directory" | "file";
  size?: number;
  mtime?: number;
}

export interface ResourceIdentity {
  requested: string;
  resolved: string;
  exists?: boolean;
  /** Whether the nearest existing entry is itself a link (exact mode). */
  link?: boolean;
  object?: ResourceObject;
}

export interface ResourceCapture {
  readonly complete: boolean;
  readonly key: string | null;
  readonly resources: readonly ResourceIdentity[];
  readonly error_code?: string;
}

class IdentityUnavailable extends Error {
  constructor(readonly identityCode: string) {
    super(identityCode);
  }
}

function unavailable(error: unknown): IdentityUnavailable {
  return new IdentityUnavailable(errorCode(error) ?? "RESOURCE_IDENTITY_UNAVAILABLE");
}

function describeObject(existing: string): ResourceObject {
  // Device and inode numbers can pass 2^53: read them as big integers and keep them as texts.
  const status = fs.statSync(existing, { bigint: true });
  const kind = status.isDirectory() ? "directory" : "file";
  const object: ResourceObject = { dev: String(status.dev), ino: String(status.ino), birth: Number(status.birthtimeMs), kind };
  // Folders carry no size or time: unrelated entries may change while the user reads a question.
  if (status.isFile()) {
    object.size = Number(status.size);
    object.mtime = Number(status.mtimeMs);
  }
  return object;
}

function identityOf(requestedPath: string, exact: boolean): ResourceIdentity {
  const requested = path.resolve(requestedPath);
  let existing = requested;
  const tail: string[] = [];
  let isLink = false;
  for (;;) {
    try {
      isLink = fs.lstatSync(existing).isSymbolicLink();
      break;
    } catch (error) {
      if (!isNotFound(error)) throw unavailable(error);
      const parent = path.dirname(existing);
      if (parent === existing) throw new IdentityUnavailable("RESOURCE_IDENTITY_UNAVAILABLE");
      tail.unshift(path.basename(existing));
      existing = parent;
    }
  }
  let real: string;
  try {
    // A dangling link fails here, so it never turns into a lexical path.
    real = fs.realpathSync.native(existing);
  } catch (error) {
    throw unavailable(error);
  }
  const identity: ResourceIdentity = { requested, resolved: tail.length === 0 ? real : path.join(real, ...tail) };
  if (exact) {
    identity.exists = tail.length === 0;
    identity.link = isLink;
    try {
      identity.object = describeObject(existing);
    } catch (error) {
      throw unavailable(error);
    }
  }
  return identity;
}

/** Identities of the distinct non-blank path texts, in first-seen order; any failure makes the capture incomplete. */
export function captureExecutionResources(paths: readonly unknown[], options: { exact?: boolean } = {}): ResourceCapture {
  const seen = new Set<string>();
  const resources: ResourceIdentity[] = [];
  try {
    for (const value of Array.isArray(paths) ? paths : []) {
      if (typeof value !== "string" || value.trim() === "" || seen.has(value)) continue;
      seen.add(value);
      resources.push(identityOf(value, options.exact === true));
    }
  } catch (error) {
    const code = error instanceof IdentityUnavailable ? error.identityCode : "RESOURCE_IDENTITY_UNAVAILABLE";
    return Object.freeze({ complete: false, key: null, resources: Object.freeze([]), error_code: code });
  }
  for (const resource of resources) {
    if (resource.object) Object.freeze(resource.object);
    Object.freeze(resource);
  }
  return Object.freeze({ complete: true, key: stableHash(resources), resources: Object.freeze(resources) });
}

interface ToolApproval {
  readonly complete: boolean;
  readonly args: Record<string, unknown>;
  readonly key: string | null;
}

/** The confirmation key of a tool call: valid only while the confirmed files are the same physical objects. */
export function captureToolApproval(
  toolName: string,
  args: unknown,
  context: { taskId?: unknown; workingFolder?: unknown; taskFolder?: unknown } | null | undefined,
  paths: readonly unknown[],
): ToolApproval {
  const requested: Record<string, unknown> = { ...((args && typeof args === "object" ? args : {}) as Record<string, unknown>) };
  delete requested.confirmed;
  delete requested.sandbox_bypass;
  const capture = captureExecutionResources(paths, { exact: true });
  if (!capture.complete) return Object.freeze({ complete: false, args: requested, key: null });
  const anchor = [context?.workingFolder, context?.taskFolder].find((value) => typeof value === "string" && value !== "") ?? process.cwd();
  const task = typeof context?.taskId === "string" ? context.taskId : null;
  const key = `${toolName}:confirmed-v3:${stableHash({ requested, resources: capture.key, task, anchor })}`;
  return Object.freeze({ complete: true, args: requested, key });
}
