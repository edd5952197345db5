// Whether a fetched page or a navigation yielded usable text. The native fetch tools own the full rules;
// this is the part the observation classifier needs: a failed or empty read is not usable.

type Row = Record<string, unknown>;

export interface FetchAssessment {
  usable: boolean;
  reason: string | null;
}

export function assessFetchResult(parsed: Row | null): FetchAssessment {
  if (!parsed) return { usable: false, reason: "tool_reported_failure" };
  const status = parsed.status_code ?? parsed.http_status ?? parsed.status;
  if (typeof status === "number" && status >= 400) return { usable: false, reason: `http_${status}` };
  if (parsed.success === false) return { usable: false, reason: "tool_reported_failure" };
  const content = parsed.content ?? parsed.text;
  if (content === undefined || content === null || String(content).trim() === "") return { usable: false, reason: "empty_content" };
  return { usable: true, reason: null };
}

/** Identity of a plain repeatable read: only GET searches and fetches without refresh, save path, body or headers. */
export function readRequestIdentity(toolName: string, args: Row): string | null {
  if (args.refresh || args.save_path || args.body !== undefined || args.headers !== undefined) return null;
  const method = typeof args.method === "string" ? args.method.toUpperCase() : "GET";
  if (method !== "GET") return null;
  if (toolName === "web_search" && typeof args.query === "string" && args.query.trim()) return `web_search:${args.query.trim()}`;
  if (toolName === "web_fetch" && typeof args.url === "string" && args.url.trim()) return `web_fetch:${args.url.trim()}`;
  return null;
}
