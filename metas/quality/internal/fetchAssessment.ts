// The identity of a plain repeatable read, so a repeated search or fetch is recognised.

type Row = Record<string, unknown>;

/** Identity of a plain repeatable read: only GET searches and fetches without refresh, save path, body or headers. */
export function readRequestIdentity(toolName: string, args: Row): string | null {
  if (args.refresh || args.save_path || args.body !== undefined || args.headers !== undefined) return null;
  const method = typeof args.method === "string" ? args.method.toUpperCase() : "GET";
  if (method !== "GET") return null;
  if (toolName === "web_search" && typeof args.query === "string" && args.query.trim()) return `web_search:${args.query.trim()}`;
  if (toolName === "web_fetch" && typeof args.url === "string" && args.url.trim()) return `web_fetch:${args.url.trim()}`;
  return null;
}
