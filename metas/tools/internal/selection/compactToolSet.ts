// Per-round tool selection: which catalog entries a model round is offered, chosen from text alone.
import { historyIntent, restrictToolsByMutationPolicy } from "../../../security/public/index.ts";
import { readOnlyDocumentDefinition, type DocumentToolDefinition } from "../../../artifacts/public/documentTools.ts";
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import { aliasTarget } from "../toolAliases.ts";
import { COMPACT_TOOL_ALIASES } from "./compactToolAliases.ts";
import { asksForDocumentChange } from "./documentChangeWords.ts";
import { deleteNegated, intentRuleTools } from "./intentRules.ts";

/** The tools every compact selection holds unless a restriction removes them. */
const BASELINE_TOOLS: readonly string[] = Object.freeze([
  "read_file", "write_file", "edit_file", "list_directory", "web_search", "web_fetch", "run_command", "ask_user", "document",
]);
const WRITE_TOOLS = ["write_file", "edit_file"];
const SEARCH_TOOLS = ["web_search", "web_fetch", "image_search"];

export interface CompactSelectionOptions {
  /** The PreModel's interpreted instruction; read by the desktop rule only. */
  desktopIntentText?: string;
  restrictBaseline?: { noWrite?: boolean; noSearch?: boolean };
}

function lowerTriggers(entry: ToolSchema): string[] {
  return (entry.triggers ?? []).map((word) => word.toLowerCase());
}

/** The entries of the given catalog a round offers, in catalog order. */
export function getCompactToolSet<T extends ToolSchema>(
  catalog: readonly T[],
  conversationText?: string,
  requestedNames: readonly string[] = [],
  options: CompactSelectionOptions = {},
): T[] {
  const original = typeof conversationText === "string" ? conversationText : "";
  const text = original.toLowerCase();
  const spaced = text.replace(/[_-]+/g, " ");
  const { desktopIntentText, restrictBaseline } = options ?? {};
  // The PreModel's reading counts for the desktop rule alone; the line break keeps the two texts' distances apart.
  const desktopText = `${text}\n${typeof desktopIntentText === "string" ? desktopIntentText.toLowerCase() : ""}`;
  const { noWrite = false, noSearch = false } = restrictBaseline ?? {};

  const requested = new Set((Array.isArray(requestedNames) ? requestedNames : []).map((name) => aliasTarget(String(name))));
  const history = historyIntent(original);
  if (history.lookup) requested.add("search_work_history");
  if (history.reuse) requested.add("move_file");
  const baseline = new Set(BASELINE_TOOLS.filter((name) => !(noWrite && WRITE_TOOLS.includes(name)) && !(noSearch && SEARCH_TOOLS.includes(name))));
  for (const name of intentRuleTools(text, desktopText)) requested.add(name);
  const deleteRefused = deleteNegated(text);

  const taken = catalog.filter((entry) => {
    const name = entry.function.name;
    if (noSearch && SEARCH_TOOLS.includes(name)) return false;
    if (baseline.has(name) || requested.has(name)) return true;
    if (name === "delete_file" && deleteRefused) return false;
    if (text.includes(name) || spaced.includes(name.replace(/[_-]/g, " "))) return true;
    if (lowerTriggers(entry).some((word) => text.includes(word))) return true;
    return (COMPACT_TOOL_ALIASES[name] ?? []).some((phrase) => text.includes(phrase.toLowerCase()));
  });
  // A round that writes nothing, or whose words ask for no document change (and no document tool by name), is
  // offered the document tool's read-only form, a fraction of the whole schema.
  if (!noWrite) return requested.has("document") || asksForDocumentChange(text) ? taken : taken.map(readOnlyDocument);
  return restrictToolsByMutationPolicy(taken, { mode: "deny_all" }).map(readOnlyDocument);
}

/** The document entry with its parameter schema: what its read-only form narrows. */
function isDocumentDefinition<T extends ToolSchema>(entry: T): entry is T & DocumentToolDefinition {
  const parameters = entry.function.parameters;
  return entry.function.name === "document" && parameters?.type === "object" && typeof parameters.properties === "object" && parameters.properties !== null;
}

/** The document entry in its read-only form, any other entry as it is. */
function readOnlyDocument<T extends ToolSchema>(entry: T): T {
  return isDocumentDefinition(entry) ? { ...entry, ...readOnlyDocumentDefinition(entry) } : entry;
}

/** The older selector by tier: tier 1 always, tiers 2 and 3 when a trigger word occurs in the text. */
export function getFilteredTools<T extends ToolSchema>(catalog: readonly T[], conversationText?: string): T[] {
  const text = (typeof conversationText === "string" ? conversationText : "").toLowerCase();
  return catalog.filter((entry) => (entry.tier ?? 1) === 1 || lowerTriggers(entry).some((word) => text.includes(word)));
}
