// One attempt of a search request with the client's redirects done by hand: a request that carries a
// credential (an authorization or cookie header, a key-named header, or a key-named member of its body) is
// never sent on to another origin; the redirect itself is then the answer. Other requests follow as the
// client would, at most three times.
import { isSecretFieldName } from "../../../security/public/index.ts";
import { discardBody } from "./boundedBody.ts";

const MAX_SEARCH_REDIRECTS = 3;
const TOO_MANY_REDIRECTS = "重定向次数过多";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

export interface SearchRequestOptions {
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  body?: string | null;
  signal?: AbortSignal | null;
}

export type HttpClient = (input: URL, init: RequestInit) => Promise<Response>;

function namesSecret(value: unknown, depth = 0): boolean {
  if (depth > 32 || value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some((entry) => namesSecret(entry, depth + 1));
  return Object.entries(value).some(([name, entry]) => isSecretFieldName(name) || namesSecret(entry, depth + 1));
}

function bodyNamesSecret(body: string): boolean {
  try {
    return namesSecret(JSON.parse(body));
  } catch {
    return [...new URLSearchParams(body).keys()].some(isSecretFieldName);
  }
}

function carriesCredential(options: SearchRequestOptions): boolean {
  for (const name of new Headers(options.headers).keys()) {
    if (CREDENTIAL_HEADERS.has(name) || isSecretFieldName(name)) return true;
  }
  return typeof options.body === "string" && options.body !== "" && bodyNamesSecret(options.body);
}

function nextAddress(response: Response, current: URL): URL | null {
  const location = response.headers.get("location");
  if (location === null) return null;
  try {
    return new URL(location, current);
  } catch {
    return null;
  }
}

/** The final response of one attempt: the first answer that is no redirect to be followed. */
export async function sendFollowingRedirects(client: HttpClient, url: string, options: SearchRequestOptions): Promise<Response> {
  const credentialed = carriesCredential(options);
  let current = new URL(url);
  let method = options.method ?? "GET";
  let body = options.body ?? undefined;
  const headers = new Headers(options.headers);
  for (let followed = 0; ; followed += 1) {
    const response = await client(current, { method, headers, body, signal: options.signal ?? undefined, redirect: "manual" });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const next = nextAddress(response, current);
    if (next === null || (credentialed && next.origin !== current.origin)) return response;
    await discardBody(response);
    if (followed >= MAX_SEARCH_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
    const upper = method.toUpperCase();
    if ((response.status === 303 && upper !== "HEAD") || ((response.status === 301 || response.status === 302) && upper === "POST")) {
      method = "GET";
      body = undefined;
      headers.delete("content-type");
      headers.delete("content-length");
    }
    current = next;
  }
}
