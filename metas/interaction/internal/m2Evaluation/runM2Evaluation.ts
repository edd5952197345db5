// The PreModel shadow evaluation: each fixture is decided by the fixed rules or by one model request, scored
// against its gold answer, and the corpus gets its metrics and gate. A run keeps its progress in its folder and a
// resumed run repeats no finished fixture.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { diagnosticProposal } from "../../../cognition/public/diagnosticProposal.ts";
import type { ChatClient } from "../../../models/public/index.ts";
import { diagnosticTaskModelScore } from "../../../quality/public/diagnosticTaskModelScore.ts";
import { canonicalize, codedError, isPlainRecord, safeTelemetryErrorWithoutKey, sha256Hex } from "../../../runtime/public/index.ts";
import { evaluationCorpusFingerprint } from "./fixtureFingerprints.ts";
import { DEFAULT_EVALUATION_MODEL, evaluationClient, INVOCATION_TIMEOUT_MS, invokePreModel, type InvocationFailure, type PreModelConfig } from "./preModelInvocation.ts";
import { createPartialWriter, readFinishedCases, readManifest, RUN_FILES, writeRunFile } from "./runFolder.ts";

type Row = Record<string, unknown>;

const RUN_SCHEMA_VERSION = "m2.run.v1";
const MAX_WORKERS = 3;
/**
 * The id becomes a folder name: 1 to 120 characters, starting with a letter or digit and without
 * path separators, so ".." or "a/b" is refused.
 */
const RUN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export interface M2EvaluationRequest {
  fixtures: unknown;
  preModelConfig: unknown;
  runId?: unknown;
  resultsRoot: string;
  client?: ChatClient | null;
  reviewLedgerFingerprint?: unknown;
  resume?: boolean;
  enforceAcceptanceGate?: boolean;
  onProgress?: ((fixture: Row) => unknown) | null;
  now?: () => string;
  /** The bound of one model request; the evaluation's own bound unless a test shortens it. */
  invocationTimeoutMs?: number;
}

export interface M2EvaluationResult {
  success: boolean;
  runId: string;
  runDir: string;
  summary: Row;
  cases: Row[];
}

const refuse = (message: string) => codedError("M2_EVALUATION_REFUSED", message);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function configOf(value: unknown): PreModelConfig {
  const row = isPlainRecord(value) ? value : {};
  return { apiKey: text(row.apiKey).trim(), apiUrl: text(row.apiUrl).trim(), model: text(row.model).trim() };
}

function configFingerprint(config: PreModelConfig): string {
  // The key is left out, so a run can be resumed with a different key, while a changed address or
  // model counts as another configuration. The first 16 hex digits of the digest are kept.
  return sha256Hex(JSON.stringify({ apiUrl: config.apiUrl, model: config.model, configured: true })).slice(0, 16);
}

/**
 * Only what would make results incomparable enters the identity. Run id, creation time and fixture
 * count stay out, and canonical form makes the key order irrelevant.
 */
function runIdentity(manifest: Row): string {
  const { config_fingerprint, fixture_hash, review_ledger_fingerprint, prompt_version, pipeline_version } = manifest;
  return JSON.stringify(canonicalize({ config_fingerprint, fixture_hash, review_ledger_fingerprint, prompt_version, pipeline_version }));
}

function checkedFixtures(fixtures: unknown): Row[] {
  if (!Array.isArray(fixtures) || fixtures.length === 0) throw refuse("M2 评测需要非空 fixture 列表");
  // One invalid fixture refuses the whole corpus before any model request is made, so no partial
  // corpus is ever scored.
  const invalid = fixtures.filter((fixture) => !diagnosticTaskModelScore.validateFixture(fixture).valid).length;
  if (invalid > 0) throw refuse(`M2 fixture 合同不合格：${invalid}条；拒绝调用模型`);
  return fixtures.filter(isPlainRecord);
}

/**
 * Turns a thrown error into an ordinary case that did not pass, so one failed request does not end
 * the run. The key is handed over so that it can be kept out of the recorded error text.
 */
function failureCase(base: Row, error: unknown, apiKey: string): Row {
  const failure = error as InvocationFailure | null;
  return {
    ...base,
    passed: false,
    stage: "model_failure",
    errors: [safeTelemetryErrorWithoutKey(error, apiKey)],
    error_code: typeof failure?.code === "string" ? failure.code : null,
    transportEvents: Array.isArray(failure?.transportEvents) ? failure.transportEvents : [],
  };
}

export async function runM2Evaluation(request: M2EvaluationRequest): Promise<M2EvaluationResult> {
  const now = request.now ?? (() => new Date().toISOString());
  const config = configOf(request.preModelConfig);
  if (config.apiKey === "") throw refuse("PreModel 未配置，无法运行 M2 影子评测");
  const fixtures = checkedFixtures(request.fixtures);
  // A missing, empty or non-string id gets a generated one, such as "m2-" followed by the
  // milliseconds and eight random characters.
  const runId = text(request.runId) || `m2-${Date.now()}-${randomUUID().slice(0, 8)}`;
  if (!RUN_ID.test(runId)) throw refuse("M2 runId 只能包含字母、数字、点、下划线和连字符");
  const runDir = path.join(request.resultsRoot, runId);
  fs.mkdirSync(runDir, { recursive: true });

  // Built before the folder is inspected, because a resume compares it with the stored one. On a
  // resume the stored manifest stays as it is, and the summary carries this new one.
  const manifest: Row = {
    schema_version: RUN_SCHEMA_VERSION,
    run_id: runId,
    created_at: now(),
    model: config.model || DEFAULT_EVALUATION_MODEL,
    config_fingerprint: configFingerprint(config),
    fixture_hash: evaluationCorpusFingerprint(fixtures),
    review_ledger_fingerprint: request.reviewLedgerFingerprint ?? null,
    prompt_version: diagnosticProposal.PROMPT_VERSION,
    pipeline_version: diagnosticProposal.PIPELINE_VERSION,
    fixture_count: fixtures.length,
  };
  const finished = new Map<string, Row>();
  const earlier = readManifest(runDir);
  if (earlier !== null) {
    // An existing folder is never continued by accident: the caller must ask for a resume, and the
    // identities must match.
    if (request.resume !== true) throw refuse("M2 runId 已存在；请使用新的 runId，或显式 resume");
    if (runIdentity(earlier) !== runIdentity(manifest)) throw refuse("M2 resume 的模型快照、语料或提示词指纹不一致");
    // Failed cases count as finished too, so a resume does not send their requests again.
    for (const record of readFinishedCases(runDir, now)) finished.set(String(record.id), record);
  } else {
    writeRunFile(runDir, RUN_FILES.manifest, manifest);
  }

  const client = evaluationClient(config, request.client ?? null);
  const timeoutMs = request.invocationTimeoutMs ?? INVOCATION_TIMEOUT_MS;
  const pending = fixtures.filter((fixture) => !finished.has(String(fixture.id)));
  const rewritePartial = createPartialWriter(runDir);
  // Cases follow the corpus order, not the order in which the workers finish, and a stored record
  // whose id is not in the corpus is left out.
  const inFixtureOrder = (): Row[] => fixtures.flatMap((fixture): Row[] => {
    const record = finished.get(String(fixture.id));
    return record === undefined ? [] : [record];
  });

  async function evaluate(fixture: Row): Promise<Row> {
    const base: Row = { id: fixture.id, started_at: now() };
    try {
      // The callback is awaited inside the try, so an error it throws is recorded as this
      // fixture's failure.
      if (request.onProgress) await request.onProgress(fixture);
      const preflight = diagnosticProposal.deterministicPreflight(fixture);
      // When the fixed rules decide, no request is sent: usage is null and latency 0, yet the
      // output is scored by the same function as a model's answer.
      if (preflight !== null) {
        const score = diagnosticTaskModelScore.evaluateOutput(fixture, JSON.stringify(preflight.output));
        return { ...base, model_invoked: false, deterministic_preflight: { pipeline_version: diagnosticProposal.PIPELINE_VERSION, rule: preflight.rule }, rawOutput: null, usage: null, latencyMs: 0, ...score };
      }
      const answer = await invokePreModel(fixture, config, client, timeoutMs);
      // Only model output is normalized before scoring; the rules' output above is scored as it
      // stands.
      const score = diagnosticTaskModelScore.evaluateOutput(fixture, answer.rawOutput, { normalizeCandidate: true });
      return { ...base, model_invoked: true, rawOutput: answer.rawOutput, usage: answer.usage, latencyMs: answer.latencyMs, transportEvents: answer.transportEvents, ...score };
    } catch (error) {
      return failureCase(base, error, config.apiKey);
    }
  }

  let cursor = 0;
  async function worker(): Promise<void> {
    while (cursor < pending.length) {
      const fixture = pending[cursor]!;
      // No await lies between reading and advancing the cursor, so two workers never take the same
      // fixture. With five pending, three workers start on 0, 1 and 2, and whichever finishes
      // first takes 3.
      cursor += 1;
      const record = await evaluate(fixture);
      finished.set(String(fixture.id), { ...record, finished_at: now() });
      // The function is passed rather than its result, so a queued write includes cases finished
      // while it waited. Awaiting it means a worker starts no new fixture before its last result
      // is on disk.
      await rewritePartial(inFixtureOrder);
    }
  }
  // With nothing pending, as when a resumed run had finished every case, no worker starts and the
  // metrics are computed directly.
  await Promise.all(Array.from({ length: Math.min(MAX_WORKERS, pending.length) }, () => worker()));

  const cases = inFixtureOrder();
  const metrics = diagnosticTaskModelScore.acceptanceMetrics(fixtures, cases.map((record) => ({ ...record, id: String(record.id), passed: record.passed === true })));
  const gatePassed = diagnosticTaskModelScore.meetsAcceptanceGate(metrics);
  const passed = cases.filter((record) => record.passed === true).length;
  // With 10 cases of which 8 passed, failed is 2.
  const summary: Row = { ...manifest, completed_at: now(), passed, failed: cases.length - passed, total: cases.length, metrics, acceptance_gate_passed: gatePassed };
  writeRunFile(runDir, RUN_FILES.cases, cases);
  writeRunFile(runDir, RUN_FILES.summary, summary);
  // Every case has to pass. The gate result is recorded in any event but affects success only when
  // the request enforces it.
  const success = passed === cases.length && (request.enforceAcceptanceGate !== true || gatePassed);
  return { success, runId, runDir, summary, cases };
}
