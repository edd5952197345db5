// Binding of accepted description entries to the image and question each one observed.
import { codedError } from "../../../runtime/public/index.ts";
import { IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE } from "./imageDescriptionProtocol.ts";
import type { DescriptionEntry } from "./imageDescriptionProtocol.ts";
import type { PreparedImage } from "./imageFileFacts.ts";

/**
 * Ties each description entry to the image and question it answers, and splits a request into
 * nested describe calls where that helps. Reuse comes in two steps: a lookup for the whole
 * request, then one for each image, with nested calls only for the gaps; null tells the caller
 * that reuse does not apply. Batching runs consecutive groups of paths in order. Both splitters
 * pass the 1-based indices and the full image count in _input_scope, whose total the binding reads
 * to tell a lone image from a part of a larger group. Both stop at the first part without success.
 */
const CONFIDENCE_FLOOR = 0.35;

/** The description identity function of the image asset ledger, injected by the port. */
export type DescriptionIdentityFunction = (
  args: Record<string, unknown>,
  images: Array<{ path: string; content_hash: string }>,
  providerContextHash?: string | null,
) => { input_hash: string };

export type BoundDescriptionEntry = DescriptionEntry & {
  source_identity: { input_hash: string };
  observation_scope: "individual" | "batch";
  input_id: string;
  input_rendering?: Record<string, unknown>;
  status: "ok" | "uncertain";
};

const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/** "ok" when an entry states visible facts with a confidence of at least 0.35, else "uncertain". */
function descriptionEntryStatus(entry: Record<string, unknown>): "ok" | "uncertain" {
  const facts = String(entry.observed_facts ?? "").trim();
  // A blank string would convert to 0, so it is turned into NaN to count as no number. Numeric
  // strings are accepted: "0.35" passes the floor, 0.34 does not.
  const confidence = typeof entry.confidence === "string" && entry.confidence.trim() === "" ? Number.NaN : Number(entry.confidence);
  return facts !== "" && Number.isFinite(confidence) && confidence >= CONFIDENCE_FLOOR ? "ok" : "uncertain";
}

/** Adds to each entry, in place, the identity of its own image and question, its scope, its input rendering and its status. */
export function bindDescriptionIdentities(
  args: Record<string, unknown>,
  entries: DescriptionEntry[],
  images: readonly PreparedImage[],
  providerContextHash: string | null,
  identity: DescriptionIdentityFunction,
): BoundDescriptionEntry[] {
  const shared = typeof args.question === "string" ? args.question.trim() : "";
  const perImage = Array.isArray(args.per_image_questions) ? (args.per_image_questions as unknown[]) : null;
  const scope = args._input_scope;
  const scopeTotal = typeof scope === "object" && scope !== null ? (scope as { total?: unknown }).total : undefined;
  // A part may hold fewer images than the request. One image sent as part of a shared question
  // over 4 has total 4, so its scope stays "batch".
  const wholeRequestCount = typeof scopeTotal === "number" ? scopeTotal : images.length;
  const individual = (perImage !== null && shared === "") || wholeRequestCount === 1;
  for (const entry of entries) {
    const image = images[entry.index - 1];
    // Indexes start at 1, so 0 or a number past the last image throws. Entries earlier in the list
    // have already been changed by then.
    if (image === undefined) throw codedError("IMAGE_ENTRY_UNBOUND", `entry ${entry.index} has no prepared image`);
    const own = perImage?.[entry.index - 1];
    const question = blank(own) ? shared : (own as string).trim();
    // The shared question is recorded separately whenever a per-image list exists, even if it is
    // empty, because the question field may hold the image's own text instead.
    const identityArgs: Record<string, unknown> = { question, analysis_kind: args.analysis_kind, ...(perImage === null ? {} : { shared_question: shared }) };
    const sourceIdentity = identity(identityArgs, [{ path: image.path, content_hash: image.content_hash }], providerContextHash);
    // The entries themselves are changed, and the returned array is the one passed in. That is why
    // the cast at the end holds: each entry has gone through this step.
    Object.assign(entry, {
      source_identity: sourceIdentity,
      observation_scope: individual ? "individual" : "batch",
      input_id: sourceIdentity.input_hash,
      ...(image.transmission === undefined ? {} : { input_rendering: { ...image.transmission } }),
      status: descriptionEntryStatus(entry),
    });
  }
  return entries as BoundDescriptionEntry[];
}

type Row = Record<string, unknown>;

/** What reuse and batching need of the port: a nested describe call and the two merged results. */
export interface SplitCallPorts<Context> {
  execute: (args: Row, context: Context) => Promise<string>;
  /**
   * parts holds only the parts that succeeded before the failure; the failing one is passed
   * separately.
   */
  partial: (parts: Row[], failed: Row, batchSize: number) => string;
  aggregate: (parts: Row[], adaptiveReason: string | null) => string;
}

export interface ReuseContext {
  readImageDescription?: (args: Row) => unknown;
}

const REUSE_ADAPTIVE_REASON = "reuse_completed_images_only_read_gaps";

/**
 * A JSON value that is not an object becomes an empty row and so counts as a failed part; invalid
 * JSON throws.
 */
const parsedPart = (text: string): Row => {
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {};
};
const asText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

/** An earlier verified result for the whole request, or, for independent questions, the images already verified with only the others read; null when nothing applies. */
export async function reuseCompletedDescriptions<Context extends ReuseContext>(
  args: Row,
  paths: readonly string[],
  context: Context,
  ports: SplitCallPorts<Context>,
): Promise<string | null> {
  // The lookup is called without its context object, so it must not depend on "this".
  const lookup = context.readImageDescription;
  if (args.refresh === true || typeof lookup !== "function") return null;
  const whole = await lookup(args);
  if (whole !== null && whole !== undefined) return asText(whole);
  const perImage = Array.isArray(args.per_image_questions) ? (args.per_image_questions as unknown[]) : null;
  const shared = typeof args.question === "string" ? args.question.trim() : "";
  // Splitting needs one question per path and no shared question. A single path is excluded
  // because the whole-request lookup has already covered it.
  if (paths.length < 2 || perImage === null || perImage.length !== paths.length || shared !== "") return null;
  const { file_paths: _paths, question: _question, ...rest } = args;
  const requests = paths.map((file, position) => ({
    ...rest,
    file_path: file,
    per_image_questions: [perImage[position]],
    _input_scope: { indices: [position + 1], total: paths.length },
  }));
  // All lookups finish before any nested call starts, so when nothing is found the function can
  // return null without having read an image.
  const found: unknown[] = [];
  for (const request of requests) found.push(await lookup(request));
  if (found.every((result) => result === null || result === undefined)) return null;
  const parts: Row[] = [];
  for (const [position, request] of requests.entries()) {
    const earlier = found[position];
    // Only a gap is executed. With 3 images and results found for 1 and 3, one nested call reads
    // image 2, and the parts still follow path order.
    const part = parsedPart(earlier === null || earlier === undefined ? await ports.execute(request, context) : asText(earlier));
    if (part.success !== true) return ports.partial(parts, part, 1);
    parts.push(part);
  }
  // The parts are passed without positions, so their order is the only link back to the paths.
  return ports.aggregate(parts, REUSE_ADAPTIVE_REASON);
}

/** The batches of a request run one after another as nested calls, stopping at the first that fails. */
export async function executeImageBatches<Context>(
  args: Row,
  paths: readonly string[],
  batches: readonly (readonly string[])[],
  context: Context,
  ports: SplitCallPorts<Context>,
): Promise<string> {
  const perImage = Array.isArray(args.per_image_questions) ? (args.per_image_questions as unknown[]) : null;
  const { file_path: _file, ...rest } = args;
  const parts: Row[] = [];
  let offset = 0;
  for (const batch of batches) {
    // The full question list is taken out and replaced by the batch's own slice, so that questions
    // and files line up from position 0 again.
    const { per_image_questions: _questions, ...shared } = rest;
    // With batches of 3 and 2 images, the second starts at offset 3, takes questions 3 and 4
    // counted from 0, and is sent as indices [4, 5] of 5. This requires the batches to cover the
    // paths in order without gaps.
    const part = parsedPart(
      await ports.execute(
        {
          ...shared,
          file_paths: [...batch],
          ...(perImage === null ? {} : { per_image_questions: perImage.slice(offset, offset + batch.length) }),
          _input_scope: { indices: batch.map((_, position) => offset + position + 1), total: paths.length },
        },
        context,
      ),
    );
    if (part.success !== true) return ports.partial(parts, part, IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE);
    parts.push(part);
    offset += batch.length;
  }
  return ports.aggregate(parts, null);
}
