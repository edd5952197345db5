// The reader snapshot: the one view of the long-term memory that the rest of the system sees.
import { CATEGORIES, type MemoryCategory } from "./memoryCategories.ts";
import { ownEntry } from "./memoryText.ts";
import type { MemoryBasis, MemoryItem, MemoryProfile, MemoryState } from "./memoryTypes.ts";

/**
 * Stands in for the applicability of an item that has none, so a reader gets a scope and a caution
 * instead of an empty field. It is shared between items and therefore cloned before it is handed
 * out.
 */
const UNSCOPED_READING = Object.freeze({
  scope: "legacy_unspecified",
  condition: "旧条目未单列适用范围；结合原话判断，不能据缺字段推定长期授权。",
});

export interface MemorySnapshotItem {
  id: string;
  text: string;
  basis: MemoryBasis;
  applicability: unknown;
  evidence: Array<Record<string, unknown>>;
}

export interface MemorySnapshot {
  schema: string;
  ownerId: string;
  revision: number;
  profiles: { user: MemoryProfile; agent: MemoryProfile };
  options: { use: boolean; learn: boolean };
  categories: Array<MemoryCategory & { body: string; items: MemorySnapshotItem[] }>;
  migration: { pending: number };
  /**
   * Counts paused jobs as well as pending ones: with one pending, one paused and one done job the
   * value is 2.
   */
  pendingReviews: number;
}

function readerItem(item: MemoryItem, state: MemoryState): MemorySnapshotItem {
  return {
    id: item.id,
    text: item.text,
    basis: item.basis,
    applicability: structuredClone(item.applicability ?? UNSCOPED_READING),
    evidence: item.evidence.map((entry) => {
      // Evidence whose source is no longer stored is kept, with both ids null. The spread comes
      // first, so the ids from the source win over fields of the same name on the entry.
      const source = ownEntry(state.sources, entry.sourceId);
      return { ...entry, taskId: source?.taskId ?? null, messageId: source?.messageId ?? null };
    }),
  };
}

/**
 * Profiles, options and applicability are cloned because a reader that changed them would
 * otherwise change the state itself. The categories follow the order of `CATEGORIES`, not the key
 * order of the stored object.
 */
export function snapshotForReader(state: MemoryState): MemorySnapshot {
  return {
    schema: state.schema,
    ownerId: state.ownerId,
    revision: state.revision,
    profiles: structuredClone(state.profiles),
    options: structuredClone(state.options),
    categories: CATEGORIES.map((category) => {
      // An empty category still appears, with no items and an empty body.
      const items = state.categories[category.id];
      return {
        id: category.id,
        title: category.title,
        rule: category.rule,
        body: items.map((item) => item.text).join("\n\n"),
        items: items.map((item) => readerItem(item, state)),
      };
    }),
    migration: { pending: state.legacyPending.length },
    pendingReviews: Object.values(state.jobs).filter((job) => job.status !== "done").length,
  };
}
