/*
 * Fingerprints an image description request, so that a stored description can be matched to the
 * same questions and the same image bytes later. The request's files are read and hashed, then
 * combined with the questions and provider context into one SHA-256 over JSON text. Checking a
 * stored result repeats this with the recorded context and compares the hashes. Changed bytes,
 * paths, image order or questions therefore give a different hash.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../runtime/public/index.ts";

const DESCRIPTION_IDENTITY_SCHEMA = "image-description-input.v1";
/**
 * Paths beyond this count do not enter the identity: of 12 given, the first 9 are hashed.
 */
const MAX_DESCRIBED_FILES = 9;

type Row = Record<string, unknown>;

export interface DescribedImage {
  path: string;
  content_hash: string;
}

export interface DescriptionIdentity {
  schema: string;
  input_hash: string;
  images: DescribedImage[];
  provider_context_hash?: string;
}

/** Which images, with which questions and provider context, a description was made of. */
export function descriptionIdentity(args: unknown, images: DescribedImage[], providerContextHash?: string | null): DescriptionIdentity {
  const source = isPlainRecord(args) ? args : {};
  const input: Row = {
    schema: DESCRIPTION_IDENTITY_SCHEMA,
    question: typeof source.question === "string" ? source.question.trim() : "",
    images: images.map((image) => ({ path: image.path, content_hash: image.content_hash })),
  };
  // Optional fields are added only when present, and always in this order. The hash covers the
  // JSON text, so reordering these lines or writing empty defaults would change it for requests
  // already recorded.
  if (source.analysis_kind !== undefined) input.analysis_kind = source.analysis_kind;
  if (typeof source.shared_question === "string" && source.shared_question.trim() !== "") input.shared_question = source.shared_question.trim();
  if (Array.isArray(source.per_image_questions)) input.per_image_questions = source.per_image_questions.map((question) => String(question));
  if (typeof providerContextHash === "string" && providerContextHash) input.provider_context_hash = providerContextHash;
  const identity: DescriptionIdentity = {
    schema: DESCRIPTION_IDENTITY_SCHEMA,
    input_hash: createHash("sha256").update(JSON.stringify(input), "utf8").digest("hex"),
    images: input.images as DescribedImage[],
  };
  if (input.provider_context_hash) identity.provider_context_hash = input.provider_context_hash as string;
  return identity;
}

function requestedFiles(args: Row): string[] {
  // A file_paths array takes precedence even when empty; file_path is then ignored.
  if (Array.isArray(args.file_paths)) return args.file_paths.filter((file): file is string => typeof file === "string" && file !== "").slice(0, MAX_DESCRIBED_FILES);
  return typeof args.file_path === "string" && args.file_path ? [args.file_path] : [];
}

/** The identity over the files' present bytes; null when there is no path or a file cannot be read. */
export function currentDescriptionIdentity(
  args: unknown,
  providerContextHash?: string | null,
  readFile: (file: string) => Buffer = (file) => fs.readFileSync(file),
): DescriptionIdentity | null {
  const source = isPlainRecord(args) ? args : {};
  const files = requestedFiles(source);
  if (files.length === 0) return null;
  const images: DescribedImage[] = [];
  for (const file of files) {
    const resolved = path.resolve(file);
    let bytes: Buffer;
    try {
      bytes = readFile(resolved);
    } catch {
      // One unreadable file voids the whole identity, as a hash over the remaining images would
      // describe a different request.
      return null;
    }
    images.push({ path: resolved, content_hash: createHash("sha256").update(bytes).digest("hex") });
  }
  return descriptionIdentity(source, images, providerContextHash);
}

/** Whether a recorded description still stands for the files as they are now. */
export function descriptionIdentityCurrent(args: unknown, result: unknown): boolean {
  const recorded = isPlainRecord(result) ? result.description_identity : null;
  if (!isPlainRecord(recorded) || recorded.schema !== DESCRIPTION_IDENTITY_SCHEMA) return false;
  // The recorded context is reused, so this check does not detect a changed provider context.
  const providerContext = typeof recorded.provider_context_hash === "string" ? recorded.provider_context_hash : null;
  const current = currentDescriptionIdentity(args, providerContext);
  return current !== null && current.input_hash === recorded.input_hash;
}
