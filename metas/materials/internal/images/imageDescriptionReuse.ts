// Binding of accepted description entries to the image and question each one observed.
import { codedError } from "../../../runtime/public/index.ts";
import type { DescriptionEntry } from "./imageDescriptionProtocol.ts";
import type { PreparedImage } from "./imageFileFacts.ts";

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
export function descriptionEntryStatus(entry: Record<string, unknown>): "ok" | "uncertain" {
  const facts = String(entry.observed_facts ?? "").trim();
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
  const wholeRequestCount = typeof scopeTotal === "number" ? scopeTotal : images.length;
  const individual = (perImage !== null && shared === "") || wholeRequestCount === 1;
  for (const entry of entries) {
    const image = images[entry.index - 1];
    if (image === undefined) throw codedError("IMAGE_ENTRY_UNBOUND", `entry ${entry.index} has no prepared image`);
    const own = perImage?.[entry.index - 1];
    const question = blank(own) ? shared : (own as string).trim();
    const identityArgs: Record<string, unknown> = { question, analysis_kind: args.analysis_kind, ...(perImage === null ? {} : { shared_question: shared }) };
    const sourceIdentity = identity(identityArgs, [{ path: image.path, content_hash: image.content_hash }], providerContextHash);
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
