// An in-memory long-term memory store of the interaction domain's shape, for the run's memory tests.
import type { MemoryContextStore } from "../../internal/run/context/memoryContext.ts";

type Row = Record<string, unknown>;

/** An in-memory store of the interaction domain's shape: one task, its sources and five categories. */
export function memoryStore(options: { revisionCategory?: string; use?: boolean } = {}) {
  const commits: Row[] = [];
  const categories = ["agreement", "style", "method", "domain", "other"].map((id) => ({ id, body: `${id} 正文`, items: [] as Row[] }));
  categories[0].items.push({ id: "item_1", text: "回复用中文", applicability: { scope: "always" } });
  let revision = 4;
  const store: MemoryContextStore = {
    getMemoryTaskContext: ({ taskId }) => ({
      taskId,
      snapshot: { ownerId: "owner_1", revision, options: { use: options.use !== false, learn: true }, categories: structuredClone(categories) },
      revisionTask: options.revisionCategory ? { category: options.revisionCategory } : null,
      sources: [{ id: "src_open", text: "以后都用中文" }],
      allSources: [{ id: "src_open", text: "以后都用中文" }, { id: "src_reviewed", text: "表格要简洁" }],
    }),
    commitMemoryProposal: (request) => {
      commits.push(structuredClone(request) as Row);
      revision += 1;
      return { success: true, revision, changes: 1, snapshot: {} };
    },
  };
  /** A change made elsewhere, such as the user editing a category. */
  const reviseElsewhere = () => void (revision += 1);
  return { store, commits, reviseElsewhere };
}

