// The status a provider failure reported inside a 2xx stream stands for, so that it is retried and told like the
// HTTP answer it takes the place of: its three-digit code, else (without an HTTP status) the family its error
// body's `type` or its code names, as the OpenAI reference and Anthropic-style streams write them.

type Loose = Record<string, unknown>;

const FAMILY_STATUS: Readonly<Record<string, number>> = Object.freeze({
  server_error: 500,
  overloaded_error: 503,
  rate_limit_error: 429,
  rate_limit_exceeded: 429,
  invalid_request_error: 400,
});

function recordOf(value: unknown): Loose {
  return value !== null && typeof value === "object" ? (value as Loose) : {};
}

function present(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || typeof value === "number";
}

/** The code as the provider sent it: the error's own, else its provider body's, else its cause's. */
export function wireCodeOf(value: unknown): string {
  const error = recordOf(value);
  const body = recordOf(error.error);
  const cause = recordOf(error.cause);
  return String(present(error.code) ? error.code : present(body.code) ? body.code : present(cause.code) ? cause.code : "");
}

function hasHttpStatus(error: Loose): boolean {
  const status = Number(error.status ?? recordOf(error.response).status);
  return Number.isFinite(status) && status > 0;
}

/** 0 when the failure names no status: an HTTP answer's own status is never second-guessed by its body's type. */
export function streamFailureStatus(value: unknown): number {
  const error = recordOf(value);
  const wireCode = wireCodeOf(error);
  if (/^[45]\d\d$/.test(wireCode)) return Number(wireCode);
  if (hasHttpStatus(error)) return 0;
  for (const name of [recordOf(error.error).type, wireCode]) {
    const family = typeof name === "string" ? name.toLowerCase() : "";
    if (Object.hasOwn(FAMILY_STATUS, family)) return FAMILY_STATUS[family]!;
  }
  return 0;
}
