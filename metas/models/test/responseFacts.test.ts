/*
 * Table-driven checks of the functions that turn a provider's raw errors, finish reasons and token
 * counts into facts the rest of the program acts on. Errors are built either by hand or through
 * the two provider error builders, then judged for retry, context overflow, system message
 * placement and alert family. The later tests cover completion states, credential removal in error
 * texts, and the arithmetic of usage and cache counts. The tests share no mutable state, so they
 * can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CACHE_FIELDS,
  ModelAbortError,
  cacheUsage,
  classifyProviderFailure,
  isContextOverflowError,
  isRetryableMainModelDispatchError,
  isSystemPlacementRefusal,
  normalizeUsageSnapshot,
  responseCompletion,
  sumCacheUsage,
  usageDelta,
} from "../public/index.ts";
import { providerErrorFromResponse, providerErrorFromStream } from "../internal/client/providerErrors.ts";
import { safeTelemetryError, safeTelemetryErrorWithoutKey } from "../../runtime/public/index.ts";

/**
 * The fields are copied onto a real Error, so status, code, cause or response sit where a client
 * library's error would carry them. A name field shadows the inherited "Error", which is how the
 * AbortError row is made. Without a message the text is empty, so such a row can be judged only by
 * its other fields.
 */
function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? "")), fields);
}

/**
 * The signal is already aborted when it is returned, so a check that reads its state sees the stop
 * at once and needs no event or timer.
 */
function firedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

// Many rows carry two conflicting hints, and the expected value shows which one wins. Reordering
// the rules in the classifier can break these rows even when each rule taken alone still works.
test("failed MainModel attempts are classified transient or permanent in the rule order", () => {
  // The lease's signal and the run's own signal pull in opposite directions. An abort becomes
  // retryable once the lease fired, because the lease ended the attempt and not the run, while a
  // fired externalSignal makes even a 503 final.
  const leaseFired = { leaseSignal: firedSignal() };
  const cases: Array<[string, unknown, object, boolean]> = [
    ["429 without a code", failure({ status: 429, message: "rate limited" }), {}, true],
    ["429 with insufficient_quota in the body", failure({ status: 429, error: { code: "insufficient_quota" } }), {}, false],
    ["stream failure coded 503", failure({ code: "503", message: "upstream" }), {}, true],
    ["stream failure coded 400", failure({ code: "400", message: "bad" }), {}, false],
    ["ECONNRESET", failure({ code: "ECONNRESET" }), {}, true],
    ["cause carries the socket code", failure({ cause: { code: "ECONNREFUSED" } }), {}, true],
    ["only wording: Connection error.", new Error("Connection error."), {}, true],
    ["network timed out wording", new Error("network timedout while reading"), {}, true],
    ["nothing recognisable", new Error("something odd happened"), {}, false],
    ["a permanent status outranks transport wording", failure({ status: 401, message: "connection reset" }), {}, false],
    ["pending outranks 5xx", failure({ status: 503, code: "VELMORA_REQUEST_PENDING" }), {}, false],
    ["upstream rejected", failure({ code: "UPSTREAM_REJECTED" }), {}, false],
    ["abort while the lease is intact", new ModelAbortError(), {}, false],
    ["abort after the lease fired", new ModelAbortError("Request was aborted."), leaseFired, true],
    ["AbortError name while intact", failure({ name: "AbortError", message: "request timed out" }), {}, false],
    ["zero chunk", failure({ code: "MODEL_ZERO_CHUNK" }), {}, true],
    ["500 with a content_policy code", failure({ status: 500, code: "content_policy_violation" }), {}, false],
    ["response status only", failure({ response: { status: 502 } }), {}, true],
    ["anything after the run's stop", failure({ status: 503 }), { externalSignal: firedSignal() }, false],
  ];
  // For example, status 401 with the text "connection reset" gives false because the status is
  // weighed before the wording, while "Connection error." with no status or code gives true on
  // wording alone. The case name is the assertion message, so a failure points to its row.
  for (const [name, error, signals, expected] of cases) {
    assert.equal(isRetryableMainModelDispatchError(error, signals), expected, name);
  }
});

test("only an HTTP 400 that speaks of the context is a context overflow", () => {
  // The same wording is reused below with different statuses and codes, so a changed result can
  // come only from those fields.
  const message = "This model's maximum context length is 65536 tokens.";
  assert.equal(isContextOverflowError(failure({ status: 400, message })), true);
  // An overflow is also permanent for the retry rule: sending the same oversized request again
  // would meet the same refusal.
  assert.equal(isRetryableMainModelDispatchError(failure({ status: 400, message })), false);
  // A 413 with identical wording does not count, so the status is a condition of its own and not
  // just a hint.
  assert.equal(isContextOverflowError(failure({ status: 413, message })), false);
  // The status may also sit under response. This row has no top-level status, and its wording
  // speaks of max_tokens instead of the context length.
  assert.equal(isContextOverflowError(failure({ response: { status: 400 }, message: "Requested 9000 max_tokens too many" })), true);
  // An abort code outranks both the 400 and the matching text, so a cancelled call is not mistaken
  // for one that needs a shorter context.
  assert.equal(isContextOverflowError(failure({ status: 400, code: "ABORTED", message })), false);
  assert.equal(isContextOverflowError(failure({ status: 400, message: "invalid temperature" })), false);
  assert.equal(isContextOverflowError(null), false);
  // Ark names the refusal by its code, whatever its message; DashScope by its input range.
  assert.equal(isContextOverflowError(failure({ status: 400, code: "OutofContextError", message: "400 Request id: 0217" })), true);
  // The code is found inside the nested error object too; the message "too long" does not mention
  // the context.
  assert.equal(isContextOverflowError(failure({ status: 400, error: { code: "context_length_exceeded" }, message: "400 too long" })), true);
  // This row and the next share the code InvalidParameter, so the code cannot decide. The input
  // length range in the message makes this one an overflow, and the missing parameter wording
  // makes the next one not.
  assert.equal(isContextOverflowError(failure({ status: 400, code: "InvalidParameter", message: "400 Range of input length should be [1, 129024]" })), true);
  assert.equal(isContextOverflowError(failure({ status: 400, code: "InvalidParameter", message: "400 Required parameter(s) missing or invalid" })), false);
  // The word "input" alone must not match: this refusal and the next concern the content of the
  // input, not its length.
  assert.equal(isContextOverflowError(failure({ status: 400, code: "DataInspectionFailed", message: "400 Input data may contain inappropriate content." })), false);
  assert.equal(isContextOverflowError(failure({ status: 400, code: "SensitiveContentDetected", message: "400 The request failed because the input text may contain sensitive information." })), false);
  assert.equal(isContextOverflowError(failure({ status: 400, code: "Arrearage", message: "400 Access denied, please make sure your account is in good standing." })), false);
});

// Each row is judged twice, once for retry and once for the alert family, so the two functions
// cannot drift apart on the same error. A null family means that no family was recognised.
test("a failure inside a 2xx stream is retried and told by its type as well as its code; an HTTP status keeps its own say", () => {
  const server = "The server had an error while processing your request. Sorry about that!";
  // [case, the error, retried, family on the card]
  const cases: Array<[string, unknown, boolean, string | null]> = [
    ["OpenAI server_error with a null code", providerErrorFromStream({ error: { message: server, type: "server_error", code: null } }), true, "server"],
    ["Anthropic overloaded_error", providerErrorFromStream({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }), true, "server"],
    ["rate_limit_exceeded code", providerErrorFromStream({ error: { message: "Rate limit reached for requests", type: "requests", code: "rate_limit_exceeded" } }), true, "rate_limit"],
    ["rate_limit_error type", providerErrorFromStream({ type: "error", error: { type: "rate_limit_error", message: "Number of request tokens has exceeded your per-minute rate limit" } }), true, "rate_limit"],
    ["invalid_request_error type", providerErrorFromStream({ error: { message: "Invalid 'messages[3].content'", type: "invalid_request_error", code: null } }), false, "request"],
    ["a three-digit code outranks the type", providerErrorFromStream({ error: { message: "busy", type: "invalid_request_error", code: "503" } }), true, "server"],
    ["an unknown type stays unknown", providerErrorFromStream({ error: { message: "something odd", type: "strange_error" } }), false, null],
    // An HTTP 429 whose body calls itself a request error is still a rate limit.
    ["HTTP 429 typed invalid_request_error", providerErrorFromResponse(429, { error: { message: "slow down", type: "invalid_request_error" } }, "", {}), true, "rate_limit"],
    ["HTTP 200 body without status stays out of it", failure({ status: 200, message: "fine", error: { type: "server_error" } }), false, null],
  ];
  // In the row coded "503" the type says invalid_request_error, yet the result is a retry with
  // family server, because the numeric code is read first. In the HTTP 429 row the real status
  // beats the same type, giving rate_limit.
  for (const [name, error, retried, family] of cases) {
    assert.equal(isRetryableMainModelDispatchError(error), retried, name);
    // The classifier may return null for an error it does not recognise, and the fallback to null
    // lets one comparison cover both that and an alert without a family.
    const alert = classifyProviderFailure(error, "main_model") as { family?: string; status: number | null } | null;
    assert.equal(alert?.family ?? null, family, name);
    // Only errors without a status of their own are checked here, so the HTTP 429 row is passed
    // over. A code such as "503" sent inside a stream helps to choose the family but must not be
    // shown as an HTTP status, since the response itself had begun as a success.
    if (alert && error instanceof Error && !(error as { status?: number }).status) assert.equal(alert.status, null, `${name}: a stream failure has no HTTP status`);
  }
});

test("a 400 that names the system message's place is told apart from other refusals", () => {
  // The body is handed over both parsed and as its JSON text, the two forms the response builder
  // takes, so the rows differ only in the shape of the body.
  const refused = (body: unknown) => providerErrorFromResponse(400, body, JSON.stringify(body), {});
  // The two servers use different shapes: here error is an object with a message, below it is a
  // bare string with the template's sentence inside it. Both have to lead to the same verdict.
  const vllm = refused({ error: { message: "System message must be at the beginning.", type: "BadRequestError", param: null, code: 400 } });
  const lmStudio = refused({ error: "Error rendering prompt with jinja template: \"System message must be at the beginning.\"" });
  // Both the 400 and the wording are needed. The same sentence with a 500 is refused, and "The
  // first message must be a system message" is the near miss: it asks for a system message where
  // the others object to its position.
  const cases: Array<[string, unknown, boolean]> = [
    ["vLLM serving Qwen", vllm, true],
    ["LM Studio's bare text", lmStudio, true],
    ["another template's wording", failure({ status: 400, message: "400 Only the first message can be a system message" }), true],
    ["inside the stream, coded 400", providerErrorFromStream({ error: { message: "System message must be at the beginning.", code: "400" } }), true],
    ["the same words with a 500", failure({ status: 500, message: "System message must be at the beginning." }), false],
    ["another 400", failure({ status: 400, message: "400 The first message must be a system message" }), false],
    ["a context overflow", failure({ status: 400, message: "This model's maximum context length is 65536 tokens." }), false],
    ["nothing", null, false],
  ];
  for (const [name, error, expected] of cases) assert.equal(isSystemPlacementRefusal(error), expected, name);
  assert.equal(isRetryableMainModelDispatchError(vllm), false, "the refusal itself is permanent");
});

// The state is a small fixed vocabulary, while the reason keeps the provider's word. An
// unrecognised "weird" therefore stays readable as the reason beside the state unknown.
test("completion facts follow the finish reason unless the call was cancelled", () => {
  const cases: Array<[unknown, boolean, string, string]> = [
    ["stop", false, "complete", "stop"],
    ["tool_calls", false, "complete", "tool_calls"],
    ["length", false, "incomplete", "length"],
    ["content_filter", false, "limited", "content_filter"],
    ["weird", false, "unknown", "weird"],
    [null, false, "unknown", "eof_without_finish"],
    ["stop", true, "cancelled", "cancelled"],
  ];
  // The cancelled flag is weighed before the finish reason: "stop" gives complete without it and
  // cancelled with it. A null reason means the stream ended without one and is recorded as
  // eof_without_finish.
  for (const [reason, cancelled, state, expectedReason] of cases) {
    assert.deepEqual(responseCompletion(reason, cancelled), { state, reason: expectedReason }, String(reason));
  }
});

test("error texts for records lose their credentials and stay short", () => {
  // The scheme and the token go together, and the cut ends at the comma, so the rest of the
  // sentence remains useful in the record.
  assert.equal(
    safeTelemetryError(new Error("failed: Authorization: Bearer sk-secret123, retry later")),
    "failed: Authorization=[redacted], retry later",
  );
  // Three spellings in one text: the name before the value is kept, a colon becomes an equals
  // sign, and a lone lower-case bearer comes back capitalised. Code that searches records must
  // look for these rewritten forms.
  assert.equal(safeTelemetryError("api_key=abc;x api-key: def bearer tok9"), "api_key=[redacted];x api-key=[redacted] Bearer [redacted]");
  assert.equal(safeTelemetryError("proxy said Authorization: Basic dXNlcjpzZWNyZXQ= denied"), "proxy said Authorization=[redacted] denied");
  // The limit is on the final text: 2000 characters come back as exactly 500.
  assert.equal(safeTelemetryError(new Error("x".repeat(2000))).length, 500);
  assert.equal(safeTelemetryError(undefined), "unknown error");
  // Here the caller supplies the key itself, and its exact value is replaced wherever the sentence
  // places it, without a label such as api_key in front.
  assert.equal(safeTelemetryErrorWithoutKey(new Error("key sk-abcdef rejected"), "sk-abcdef"), "key [redacted] rejected");
});

test("usage snapshots are non-negative and their totals cover their parts", () => {
  // The reported total of 12 is less than 10 + 5, so it is raised to 15. The missing request count
  // becomes 0.
  assert.deepEqual(normalizeUsageSnapshot({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 12 }), {
    prompt_tokens: 10,
    completion_tokens: 5,
    total_tokens: 15,
    requests: 0,
  });
  // A negative number, a numeric string and NaN all become 0. The string "7" is not parsed, so a
  // provider that sends text adds nothing to the totals.
  assert.deepEqual(normalizeUsageSnapshot({ prompt_tokens: -3, completion_tokens: "7", requests: Number.NaN }), {
    prompt_tokens: 0,
    completion_tokens: 0,
    total_tokens: 0,
    requests: 0,
  });
  // Parts are subtracted one by one and stop at zero: 30 - 10 = 20, while 4 - 9 becomes 0. The
  // total of 15 is the difference between the two snapshots' own totals, 34 - 19, and not the sum
  // of the reduced parts.
  assert.deepEqual(usageDelta({ prompt_tokens: 30, completion_tokens: 4, requests: 2 }, { prompt_tokens: 10, completion_tokens: 9, requests: 1 }), {
    prompt_tokens: 20,
    completion_tokens: 0,
    total_tokens: 15,
    requests: 1,
  });
});

test("cache measurements count only requests whose cache data is known", () => {
  // The comparison fixes the order of the names as well as their presence; the spread compares a
  // plain copy of the list.
  assert.deepEqual([...CACHE_FIELDS], [
    "cache_input_tokens",
    "cache_hit_tokens",
    "cache_write_tokens",
    "cache_observed_requests",
    "cache_write_observed_requests",
  ]);
  assert.ok(Object.isFrozen(CACHE_FIELDS));
  // Writes were not reported, so their token count is 0 and so is cache_write_observed_requests.
  // The second number is what separates "nothing written" from "not known".
  assert.deepEqual(cacheUsage({ prompt_tokens: 1000, prompt_cache_hit_tokens: 800 }), {
    cache_input_tokens: 1000,
    cache_hit_tokens: 800,
    cache_write_tokens: 0,
    cache_observed_requests: 1,
    cache_write_observed_requests: 0,
  });
  const none = { cache_input_tokens: 0, cache_hit_tokens: 0, cache_write_tokens: 0, cache_observed_requests: 0, cache_write_observed_requests: 0 };
  // More hits than prompt tokens is impossible, so the whole measurement is dropped and not capped
  // at 1000. The request then does not count as observed either, which keeps it out of any hit
  // rate.
  assert.deepEqual(cacheUsage({ prompt_tokens: 1000, prompt_cache_hit_tokens: 1200 }), none);
  assert.deepEqual(cacheUsage({ prompt_tokens: 1000 }), none);
  // The same facts can arrive nested under prompt_tokens_details. Because a write count is present
  // here, the request also counts as observed for writes.
  assert.deepEqual(cacheUsage({ prompt_tokens: 50, prompt_tokens_details: { cached_tokens: 20, cache_creation_input_tokens: 30 } }), {
    cache_input_tokens: 50,
    cache_hit_tokens: 20,
    cache_write_tokens: 30,
    cache_observed_requests: 1,
    cache_write_observed_requests: 1,
  });
  // A running total is already a measurement: its own fields count, provider fields are ignored.
  const total = sumCacheUsage([
    { cache_input_tokens: 100, cache_hit_tokens: 40, cache_observed_requests: 1, cache_write_tokens: -5, prompt_tokens: 999 },
    { prompt_tokens: 1000, prompt_cache_hit_tokens: 800 },
    undefined,
    { prompt_tokens: 7 },
  ]);
  // Input is 100 + 1000 and hits are 40 + 800, from two observed requests. The 999 is ignored
  // beside a running total, -5 becomes 0, and neither undefined nor the request with 7 prompt
  // tokens but no cache data adds anything.
  assert.deepEqual(total, {
    cache_input_tokens: 1100,
    cache_hit_tokens: 840,
    cache_write_tokens: 0,
    cache_observed_requests: 2,
    cache_write_observed_requests: 0,
  });
});
