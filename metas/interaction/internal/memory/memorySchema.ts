// The schema a stored memory state must meet before it is used; it gives the state its type.
import * as z from "zod";
import type { MemoryState } from "./memoryTypes.ts";

/**
 * The same five names are the keys that `categories` demands below, so a name added to one has to
 * be added to the other as well.
 */
const categoryId = z.enum(["user", "agent", "experience", "lesson", "agreement"]);
/**
 * A loose object keeps keys it does not name, so an extra field on a stored entry passes the check
 * and is still there in the parsed result.
 */
const evidence = z.looseObject({ sourceId: z.string(), quote: z.string() });
const item = z.looseObject({
  id: z.string(),
  text: z.string(),
  evidence: z.array(evidence),
  basis: z.enum(["explicit", "adopted", "consistent_preference", "correction"]),
  applicability: z
    .looseObject({
      scope: z.enum(["source_tasks", "conditional", "global", "legacy_unspecified"]),
      condition: z.string(),
      sourceTaskIds: z.array(z.string()),
      scopeEvidence: z.array(evidence),
    })
    .optional(),
});
/**
 * Unlike the loose objects around it, this one drops unknown keys: a sixth category would vanish
 * from the parsed state without an error. Each of the five lists must be present, though it may be
 * empty.
 */
const categories = z.object({
  user: z.array(item),
  agent: z.array(item),
  experience: z.array(item),
  lesson: z.array(item),
  agreement: z.array(item),
});
const profile = z.looseObject({ name: z.string(), avatar: z.string() });
const source = z.looseObject({
  id: z.string(),
  taskId: z.string(),
  messageId: z.string(),
  text: z.string(),
  context: z.unknown().optional(),
  autoEligible: z.boolean().optional(),
  legacy: z.literal(true).optional(),
  capturedAt: z.string(),
  epoch: z.number(),
});
/**
 * `runId` may be null but must be there, while `error` and `nextAttemptAt` may be null or absent.
 */
const job = z.looseObject({
  id: z.string(),
  taskId: z.string(),
  runId: z.string().nullable(),
  sourceIds: z.array(z.string()),
  status: z.enum(["pending", "paused", "done"]),
  createdAt: z.string(),
  attempts: z.number(),
  error: z.string().nullable().optional(),
  nextAttemptAt: z.string().nullable().optional(),
  result: z.unknown().optional(),
});
const receipt = z.looseObject({ success: z.literal(true), revision: z.number(), changes: z.number() });
const binding = z.looseObject({ category: categoryId, baseRevision: z.number(), openedAt: z.string() });

/**
 * One entry that fails anywhere, such as a single job with an unknown status, makes the whole
 * state fail. Each stored revision is checked against the full category lists too, not only the
 * current ones.
 */
const memoryState = z.looseObject({
  schema: z.literal("velmora.memory.v1"),
  ownerId: z.string().min(1),
  revision: z.number(),
  profiles: z.looseObject({ user: profile, agent: profile }),
  options: z.looseObject({ use: z.boolean(), learn: z.boolean() }),
  settingsInitialized: z.boolean(),
  categories,
  sources: z.record(z.string(), source),
  jobs: z.record(z.string(), job),
  receipts: z.record(z.string(), receipt),
  reviewed: z.record(z.string(), z.literal(true)),
  revokedSources: z.record(z.string(), z.number()),
  revisions: z.array(z.looseObject({ revision: z.number(), categories, changedAt: z.string(), taskId: z.unknown().optional() })),
  bindings: z.record(z.string(), binding),
  legacyPending: z.array(z.record(z.string(), z.unknown())),
  updatedAt: z.string(),
});

/** The state when `value` is a whole stored memory state; null otherwise. */
export function parsedMemoryState(value: unknown): MemoryState | null {
  // `safeParse` reports a mismatch instead of throwing, so the caller has to handle null.
  // Returning `parsed.data` as `MemoryState` also lets the type checker notice when this schema
  // and the declared type drift apart.
  const parsed = memoryState.safeParse(value);
  return parsed.success ? parsed.data : null;
}
