// The test task service of the isolated test instance: every operation of the isolated managed task service,
// tasks always of the source "test", the benchmark lock operations and the test contract, all on deep copies.
import { cloneJson } from "../json/canonicalJson.ts";
import { isPlainRecord } from "../json/recordShape.ts";
import { codedError } from "../basics/codedError.ts";
import type { BenchmarkSessionController } from "./benchmarkSession.ts";
import { testInstanceServices, type TestInstanceLogger } from "./testInstanceServices.ts";

type Row = Record<string, unknown>;
type Operation = (...args: unknown[]) => unknown;

export const TEST_CONTRACT_TEXTS = Object.freeze({
  purpose: "验证同一产品 runChat 核心在 PreModel ACTIVE 与真实 BYPASS 条件下的正确性、稳定性、成本与交互差异",
  target: "共享产品核心 runChat、工具层和任务状态机；不测试 UI 渲染本身",
  isolation: "独立端口、独立令牌、独立任务索引、独立任务目录、内存快照锁，不读写产品任务和产品 PreModel 模式；仅测试控制面允许协议级消融",
  bugLoop: Object.freeze(["原始证据", "可复现失败", "根因定位", "最小修复", "单元回归", "配对任务复测"]),
});

/**
 * Frozen because it is shared; evaluateUnderLock returns a spread copy of it.
 */
const SNAPSHOT_REQUIRED = Object.freeze({ success: false, code: "PREMODEL_SNAPSHOT_REQUIRED", error: "M2 影子评测需要启用的 PreModel 测试快照" });
const LOCK_LOST = "M2 测试快照锁已失效";
const ASK_USER_POLICIES = new Set(["first", "skip"]);

export interface TestTaskServiceOptions {
  /** The isolated managed task service: an object of operations. */
  taskService: object;
  benchmarkSessions: BenchmarkSessionController;
  loadSettings(): unknown;
  logger?: TestInstanceLogger;
  /** Where the evaluation runs keep their folders. */
  m2EvaluationRoot: string;
}

/** The product run normalisation with the three fields that only the test instance honours. */
export function normalizeTestTaskRun(request: unknown = {}): Row {
  const input = isPlainRecord(request) ? request : {};
  // The product normalisation runs first and its fields are spread before the three test fields
  // below, so the values worked out here win over any of the same name.
  const normalized = testInstanceServices().normalizeProductTaskRun(input);
  const lockId = typeof input.benchmarkLockId === "string" ? input.benchmarkLockId.trim() : "";
  // The policy is matched without regard to case or outer spaces: " Skip " becomes "skip". Any
  // other word ends as null, not as an error.
  const policy = typeof input.askUserPolicy === "string" ? input.askUserPolicy.trim().toLowerCase() : "";
  return {
    ...normalized,
    benchmarkLockId: lockId === "" ? null : lockId,
    autoApprove: Array.isArray(input.autoApprove) ? input.autoApprove.map((item) => String(item)) : null,
    askUserPolicy: ASK_USER_POLICIES.has(policy) ? policy : null,
  };
}

/** Deep copies in and out, also when the answer comes through a promise. */
function copying(operation: Operation): Operation {
  // Wraps a synchronous or asynchronous operation without changing which it is. Errors and
  // rejections pass through uncopied.
  return (...args) => {
    const answer = operation(...(cloneJson(args) as unknown[]));
    return answer instanceof Promise ? answer.then((value) => cloneJson(value)) : cloneJson(answer);
  };
}

/**
 * The evaluation under the PreModel snapshot of an enabled benchmark lock; before each fixture the lock is resolved
 * again, which renews its lease, and a lost lock fails the remaining fixtures.
 */
async function evaluateUnderLock(options: TestTaskServiceOptions, request: unknown): Promise<Row> {
  const input = isPlainRecord(request) ? request : {};
  const lockId = input.benchmarkLockId;
  // Checks the lock and renews its lease before any work starts. A refusal is returned as it came,
  // with its code.
  const resolved = options.benchmarkSessions.resolvePreModel(lockId);
  if (resolved.success !== true) return resolved;
  const benchmark = isPlainRecord(resolved.benchmark) ? resolved.benchmark : {};
  const preModel = isPlainRecord(resolved.preModel) ? resolved.preModel : {};
  // A lock in "disabled" mode or one whose snapshot has no usable key cannot be evaluated, so the
  // run stops before the evaluation service is called.
  if (benchmark.mode !== "enabled" || typeof preModel.apiKey !== "string" || preModel.apiKey.trim() === "") return { ...SNAPSHOT_REQUIRED };
  const fingerprint = input.reviewLedgerFingerprint;
  const result = await testInstanceServices().runM2Evaluation({
    fixtures: input.fixtures,
    preModelConfig: preModel,
    runId: input.runId,
    resultsRoot: options.m2EvaluationRoot,
    reviewLedgerFingerprint: fingerprint === undefined || fingerprint === null || fingerprint === "" ? null : fingerprint,
    resume: input.resume === true,
    enforceAcceptanceGate: true,
    // Each call renews the lease by 300_000 ms. If nothing else renews the lock and more than that
    // passes between two calls, the next one finds it lapsed and throws.
    onProgress: () => {
      const again = options.benchmarkSessions.resolvePreModel(lockId);
      // The controller's own code and text are passed on when present; the fallbacks cover a
      // refusal without them.
      if (again.success !== true) throw codedError(typeof again.code === "string" ? again.code : "BENCHMARK_LOCK_LOST", typeof again.error === "string" && again.error !== "" ? again.error : LOCK_LOST);
    },
  });
  const summary = isPlainRecord(result.summary) ? result.summary : {};
  // The log gets counts and the configuration fingerprint, not the PreModel configuration with its
  // key.
  options.logger?.info("M2Evaluation", "M2 isolated evaluation completed", {
    runId: result.runId,
    success: result.success,
    passed: summary.passed,
    failed: summary.failed,
    configFingerprint: benchmark.configFingerprint ?? null,
  });
  return result;
}

/**
 * Builds the operation table that the test API calls by name: the inherited task operations, then
 * the test instance's own, with the own ones winning.
 */
export function createTestTaskService(options: TestTaskServiceOptions): Readonly<Record<string, Operation>> {
  const { taskService, benchmarkSessions, loadSettings } = options;
  // Object.entries sees own enumerable properties, so methods on a class prototype would not be
  // picked up. The operations are also called without their object as `this`.
  const inherited = Object.fromEntries(
    Object.entries(taskService)
      .filter((entry): entry is [string, Operation] => typeof entry[1] === "function")
      .map(([name, operation]) => [name, copying(operation)]),
  );
  const createTask = (taskService as { createTask?: unknown }).createTask;
  // Checked at construction, so an unsuitable task service fails at start-up and not on the first
  // task.
  if (typeof createTask !== "function") throw codedError("TEST_TASK_SERVICE_INVALID", "The isolated task service has no createTask");
  const own: Record<string, Operation> = {
    // The source is set after the spread, so a request cannot choose another one.
    createTask: (input) => (createTask as Operation)({ ...(isPlainRecord(input) ? input : {}), source: "test" }),
    acquireBenchmarkLock: (request) => benchmarkSessions.acquire(request),
    updateBenchmarkLock: (request) => benchmarkSessions.update(request),
    releaseBenchmarkLock: (request) => benchmarkSessions.release(request),
    getBenchmarkLock: () => benchmarkSessions.get(),
    runM2Evaluation: (request) => evaluateUnderLock(options, request),
    getTestContract: () => {
      // The configured flag reflects the settings at the time of the call, not the snapshot of a
      // held lock, and it reveals whether a key exists without returning it.
      const record = testInstanceServices().preModelRecord(loadSettings());
      return {
        version: 1,
        purpose: TEST_CONTRACT_TEXTS.purpose,
        target: TEST_CONTRACT_TEXTS.target,
        isolation: TEST_CONTRACT_TEXTS.isolation,
        bugLoop: [...TEST_CONTRACT_TEXTS.bugLoop],
        configured: isPlainRecord(record) && typeof record.apiKey === "string" && record.apiKey.trim() !== "",
      };
    },
  };
  // The own operations are spread last so that this createTask, with its fixed source, replaces
  // the inherited one.
  return Object.freeze({ ...inherited, ...Object.fromEntries(Object.entries(own).map(([name, operation]) => [name, copying(operation)])) });
}
