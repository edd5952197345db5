// The minimal account probes of model setup: one request per recommended model and kind, a tool marker for the
// main and pre models and a two-colour image for the vision model, sent one after another. Keys are replaced by
// "[redacted]" in every code, answer and error recorded.
import { createHash, randomUUID } from "node:crypto";
import { authenticationHeaders } from "../profiles/catalogFacts.ts";
import { requestProvider, type RequestProvider } from "../transport/providerRequest.ts";
import { colorImage } from "./colorImage.ts";
import { asRecord, firstChoice, PROBE_TIMEOUT_MS, recordField } from "./probeClient.ts";
import { maskKey } from "./profileUnderTest.ts";

const REDACTED = "[redacted]";
const MAX_CODE = 100;
const MAX_ERROR = 200;
/**
 * The order here is the order of the requests. Since main and pre share the kind tools, one model
 * recommended for both is probed once.
 */
const PROBE_ROLES = Object.freeze([
  ["main", "tools"],
  ["pre", "tools"],
  ["vision", "vision"],
] as const);

export type ProbeKind = "tools" | "vision";
/**
 * The value passed needs the expected marker or colours, and not_observed is a successful answer
 * without them. Of the failures, unavailable covers a fixed set of HTTP statuses and unknown the
 * rest, including requests that threw.
 */
export type ProbeStatus = "passed" | "not_observed" | "unavailable" | "unknown";

/**
 * The optional fields show how far a probe got: error is set only when the request threw, code
 * only on a status outside 2xx, and response and finishReason only on a 2xx answer.
 */
export interface ProbeObservation {
  model: string;
  kind: ProbeKind;
  at: string;
  request: Record<string, unknown>;
  request_sha256: string;
  status: ProbeStatus;
  httpStatus?: number;
  usage?: unknown;
  responseModel?: unknown;
  requestId?: unknown;
  code?: string;
  response?: unknown;
  finishReason?: unknown;
  error?: string;
}

export interface ProbedConnection {
  apiUrl: string;
  apiKey: string;
  authMode?: unknown;
  authHeader?: unknown;
}

/** The Chat Completions base of a connection: a DashScope native base moves to the compatible mode of its origin. */
export function chatBase(connection: { apiUrl: string }): string {
  // The whole path is replaced, not just its end: a base whose path is /api/v1 becomes
  // /compatible-mode/v1 on the same origin, and other addresses are kept as they are.
  return connection.apiUrl.endsWith("/api/v1") ? `${new URL(connection.apiUrl).origin}/compatible-mode/v1` : connection.apiUrl;
}

/**
 * Other failures, such as 429 or 500, may pass with time and are recorded as unknown.
 */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);
/**
 * Models often wrap JSON in a Markdown code fence although told not to; the vision check strips it
 * before parsing.
 */
const FENCE_START = /^```(?:json)?\s*/;
const FENCE_END = /\s*```$/;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The body and its check belong together: passes compares against the marker or the colours put
 * into that same body, so a check from another call would not match.
 */
function requestOf(model: string, kind: ProbeKind): { body: Record<string, unknown>; passes: (answer: unknown) => boolean } {
  if (kind === "tools") {
    // A fresh marker for each request means that a fixed or repeated answer cannot pass.
    const marker = randomUUID();
    return {
      body: {
        model,
        stream: false,
        max_tokens: 4096,
        messages: [{ role: "user", content: `Call record_marker with marker exactly ${marker}. Do not answer in prose.` }],
        tools: [
          {
            type: "function",
            function: {
              name: "record_marker",
              description: "Record the requested marker",
              parameters: { type: "object", properties: { marker: { type: "string" } }, required: ["marker"] },
            },
          },
        ],
      },
      passes: (answer) => {
        // The first record_marker call decides, wherever it stands among the calls. Its arguments
        // arrive as JSON text, and text that does not parse counts as a missing marker, not as an
        // error.
        const calls = recordField(firstChoice(answer), "message").tool_calls;
        const call = Array.isArray(calls) ? calls.find((candidate) => recordField(candidate, "function").name === "record_marker") : undefined;
        const argumentsText = recordField(call, "function").arguments;
        return typeof argumentsText === "string" && asRecord(parsed(argumentsText)).marker === marker;
      },
    };
  }
  const image = colorImage();
  return {
    body: {
      model,
      stream: false,
      max_tokens: 4096,
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: 'Return only JSON {"left":"color name","right":"color name"} describing the two halves of this image.' },
            { type: "image_url", image_url: { url: image.dataUrl } },
          ],
        },
      ],
    },
    passes: (answer) => {
      const content = recordField(firstChoice(answer), "message").content;
      if (typeof content !== "string") return false;
      // Both halves must equal the image's colour names exactly, so another spelling or letter
      // case, or swapped sides, gives not_observed.
      const seen = asRecord(parsed(content.trim().replace(FENCE_START, "").replace(FENCE_END, "")));
      return seen.left === image.left && seen.right === image.right;
    },
  };
}

async function probeOne(connection: ProbedConnection, model: string, kind: ProbeKind, request: RequestProvider): Promise<ProbeObservation> {
  const at = new Date().toISOString();
  const probe = requestOf(model, kind);
  // The same string is hashed and sent, so request_sha256 matches the body handed to the
  // transport; serialising twice would loosen that tie.
  const bodyText = JSON.stringify(probe.body);
  const observation: ProbeObservation = { model, kind, at, request: probe.body, request_sha256: createHash("sha256").update(bodyText).digest("hex"), status: "unknown" };
  const redacted = (value: string) => maskKey(value, connection.apiKey, REDACTED);
  let result;
  try {
    result = await request({
      url: `${chatBase(connection).replace(/\/+$/, "")}/chat/completions`,
      method: "POST",
      body: bodyText,
      headers: { "Content-Type": "application/json", ...authenticationHeaders(connection) },
      timeoutMs: PROBE_TIMEOUT_MS,
    });
  } catch (error) {
    // The key is replaced before the text is cut. In the other order, a key starting at character
    // 190 would be cut at 200 and its first ten characters would no longer match the mask.
    observation.error = redacted(error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR);
    return observation;
  }
  const answer = parsed(result.text);
  const record = asRecord(answer);
  observation.httpStatus = result.status;
  observation.usage = record.usage ?? null;
  observation.responseModel = record.model ?? null;
  observation.requestId = record.id ?? record.request_id ?? null;
  if (result.status < 200 || result.status > 299) {
    // The code is taken from the nested error object first, then from the top level of the answer.
    const code = recordField(record, "error").code ?? record.code;
    if (code !== undefined && code !== null) observation.code = redacted(String(code)).slice(0, MAX_CODE);
    observation.status = UNAVAILABLE_STATUSES.has(result.status) ? "unavailable" : "unknown";
    return observation;
  }
  // Masking the serialised answer reaches the key at any depth, and parsing turns the text back
  // into a structure. The check below still uses the answer as it was received.
  observation.response = answer === null ? null : parsed(redacted(JSON.stringify(answer)));
  observation.finishReason = firstChoice(answer).finish_reason ?? null;
  observation.status = probe.passes(answer) ? "passed" : "not_observed";
  return observation;
}

/** One probe per distinct model and kind of the main, pre and vision recommendations, strictly in sequence. */
export async function probeModelRoles(
  connection: ProbedConnection,
  recommendations: Partial<Record<"main" | "pre" | "vision", { model: string | null } | undefined>>,
  request: RequestProvider = requestProvider,
): Promise<ProbeObservation[]> {
  const observations: ProbeObservation[] = [];
  const seen = new Set<string>();
  for (const [role, kind] of PROBE_ROLES) {
    const model = recommendations[role]?.model;
    // The kind is part of the key, so a model recommended for main, pre and vision gets two
    // probes, one for tools and one for vision. Roles with a null or empty model are skipped.
    if (typeof model !== "string" || model === "" || seen.has(`${kind}\u0000${model}`)) continue;
    seen.add(`${kind}\u0000${model}`);
    // Awaiting inside the loop keeps one request in flight at a time. A failed probe returns an
    // observation instead of throwing, so the remaining roles still run.
    observations.push(await probeOne(connection, model, kind, request));
  }
  return observations;
}
