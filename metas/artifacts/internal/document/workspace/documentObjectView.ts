// One page of inspected objects, selected by scope, object path or text, offset and limit, with long values cut
// on whole characters and a continuation request while more matches follow.
import { codedError, headCodeUnits } from "../../../../runtime/public/index.ts";

const OBJECT_SCOPES = Object.freeze(["content", "styles", "structure", "sources", "assets"] as const);
const VALUE_LIMIT = 1800;
const DEFAULT_LIMIT = 80;
const MAX_LIMIT = 100;
const SCOPE_REFUSED = "object_scope须使用返回的available_scopes。";
const PAGE_REFUSED = "object_offset非负；object_limit为1到100。";
/**
 * Accepts slide-2 and slide-2/a as object paths; slide-2b does not match and is searched as text.
 */
const SLIDE_POINTER = /^slide-\d+(?:\/|$)/;

export interface ViewedObject {
  object_id: string;
  type?: unknown;
  value?: unknown;
  scope?: unknown;
  exists?: unknown;
  [member: string]: unknown;
}

interface ScopeRequest {
  object_scope: string;
  object_query?: string;
  object_offset: number;
  object_limit: number;
}

interface ObjectPage {
  objects: Record<string, unknown>[];
  object_count: number;
  total_declared_object_count: number;
  available_scopes: Record<(typeof OBJECT_SCOPES)[number], number>;
  scope_request: ScopeRequest;
  continuation?: { action: "inspect"; file_path: string; base_sha256: string } & ScopeRequest;
}

function refused(message: string): never {
  throw codedError("DOCUMENT_OBJECT_PAGE_INVALID", message);
}

/**
 * Objects without a scope text belong to "content", both in the counts and in the filter.
 */
const scopeOf = (object: ViewedObject) => (typeof object.scope === "string" ? object.scope : "content");

/** The object as the model sees it: internal references (members beginning with "_") dropped, long texts cut. */
function visible(object: ViewedObject): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(object)) if (!key.startsWith("_")) copy[key] = member;
  // Cutting is limited to string values; a long array or record passes whole and is marked
  // complete.
  const long = typeof object.value === "string" && object.value.length > VALUE_LIMIT;
  if (long) copy.value = headCodeUnits(object.value as string, VALUE_LIMIT);
  copy.value_complete = !long;
  return copy;
}

/** The page of `objects` the arguments ask for; throws with a Chinese message on an invalid scope or page. */
export function objectView(objects: readonly ViewedObject[], args: Record<string, unknown>, filePath: string, sha256: string): ObjectPage {
  // Remembered apart from the scope itself, because an explicit "all" also shows objects that do
  // not exist, while leaving the scope out hides them.
  const explicitScope = args.object_scope !== undefined && args.object_scope !== null;
  const scope = explicitScope ? args.object_scope : "all";
  if (typeof scope !== "string" || (scope !== "all" && !(OBJECT_SCOPES as readonly string[]).includes(scope))) refused(SCOPE_REFUSED);
  const given = args.object_query !== undefined && args.object_query !== null && String(args.object_query) !== "";
  const query = given ? String(args.object_query).toLocaleLowerCase() : "";
  const offset = args.object_offset ?? 0;
  const limit = args.object_limit ?? DEFAULT_LIMIT;
  // Bad numbers are refused, not clamped, so a request for 101 objects fails instead of quietly
  // returning 100.
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0 || typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) refused(PAGE_REFUSED);
  const available = Object.fromEntries(OBJECT_SCOPES.map((name) => [name, 0])) as ObjectPage["available_scopes"];
  // Counts cover all objects before any filter, so the caller sees what other scopes hold. Objects
  // with an unlisted scope are not counted, and the sum can be below the declared total.
  for (const object of objects) {
    const name = scopeOf(object);
    if (name in available) available[name as keyof typeof available] += 1;
  }
  // Decides between path and text search: a leading slash, a slide path or an exact object id
  // means a path. Anything else is searched as text.
  const pointer = given && (query.startsWith("/") || SLIDE_POINTER.test(query) || objects.some((object) => object.object_id.toLocaleLowerCase() === query));
  const matches = objects.filter((object) => {
    if (scope !== "all" && scopeOf(object) !== scope) return false;
    if (object.exists === false && !explicitScope && !given) return false;
    if (!given) return true;
    const id = object.object_id.toLocaleLowerCase();
    // The added slash keeps the match on whole segments: slide-2/a finds itself and slide-2/a/x,
    // but not slide-2/ab.
    if (pointer) return id === query || id.startsWith(`${query}/`);
    // Searches the full value, so a match may lie beyond the part that the cut value shows.
    return JSON.stringify([object.object_id, object.type, object.value]).toLocaleLowerCase().includes(query);
  });
  // Repeats the query in its original letter case and the defaults filled in, so the continuation
  // selects the same matches again.
  const request: ScopeRequest = { object_scope: scope, ...(given ? { object_query: String(args.object_query) } : {}), object_offset: offset, object_limit: limit };
  // With 200 matches and a limit of 80, the continuations start at 80 and 160; the page from 160
  // ends at 240 and carries none. An offset past the end gives an empty page, not an error.
  return {
    objects: matches.slice(offset, offset + limit).map(visible),
    object_count: matches.length,
    total_declared_object_count: objects.length,
    available_scopes: available,
    scope_request: request,
    ...(offset + limit < matches.length ? { continuation: { action: "inspect" as const, file_path: filePath, base_sha256: sha256, ...request, object_offset: offset + limit } } : {}),
  };
}
