// The file side of work knowledge: candidates, reference resolution, refresh, static dependencies, re-inventory.
export { workKnowledgeFiles } from "../internal/workKnowledge/workKnowledgeFiles.ts";
