// The durable identity of a plain repeatable read, and the run's signature of a read call as it was made.
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { requestMethod } from "../receipts/replayClass.ts";
import { readToolArguments } from "../receipts/toolArgumentsRecord.ts";
import { webFetchRequiresText } from "../../../materials/public/webFetchQuality.ts";

const READ_TOOLS = new Set(["web_search", "web_fetch"]);

const isRow = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function hasEntries(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === false) return false;
  if (Array.isArray(value)) return value.length > 0;
  return !isRow(value) || Object.keys(value).length > 0;
}

/** Authenticated, custom and writing requests never get an identity. */
function isPlainRead(args: Record<string, unknown>): boolean {
  if (args.refresh === true || !webFetchRequiresText(args)) return false;
  if (args.body !== undefined && args.body !== null && args.body !== "") return false;
  return !hasEntries(args.headers) && requestMethod(args) === "GET";
}

/**
 * The legacy hash of the tool name and the arguments in the model's own key order, without `claim_id` (why a
 * source is read, not which) and `refresh`; null for other tools and for reads that are not plain.
 */
export function readRequestIdentity(toolName: unknown, args: unknown): string | null {
  if (typeof toolName !== "string" || !READ_TOOLS.has(toolName)) return null;
  const read = readToolArguments(args);
  if (!isPlainRead(read)) return null;
  const identityArgs = Object.fromEntries(Object.entries(read).filter(([name]) => name !== "claim_id" && name !== "refresh"));
  return legacyStableHash({ toolName, args: identityArgs });
}

/** The key of the run's signature map: the legacy hash of the tool name and the full arguments as given. */
export function completedReadSignature(toolName: unknown, args: unknown): string {
  return legacyStableHash({ toolName, args: readToolArguments(args) });
}
