// The isolated test API: the local transport with six routes of its own (the test contract, the benchmark lock
// and the shadow evaluation) before the task routes over the test task service.
import path from "node:path";
import { isPlainRecord } from "../json/recordShape.ts";
import { normalizeTestTaskRun } from "./testTaskService.ts";
import { testInstanceServices, type TaskApiTransport, type TestInstanceLogger } from "./testInstanceServices.ts";

/**
 * The port is both the default and the fallback handed to the transport. The request timeout of
 * 7_200_000 ms is two hours.
 */
export const TEST_API = Object.freeze({
  configFile: "test-api.json",
  port: 17862,
  serviceName: "velmora-isolated-test-api",
  serviceVersion: 1,
  requestTimeoutMs: 7_200_000,
  source: "test",
});

type Row = Record<string, unknown>;
type Operation = (...args: unknown[]) => unknown;

interface TestApiServerOptions {
  service: Readonly<Record<string, Operation>>;
  userDataPath: string;
  logger: TestInstanceLogger;
  port?: unknown;
}

interface RouteContext {
  req: { method?: string };
  res: unknown;
  url: URL;
  service: Readonly<Record<string, Operation>>;
  transport: TaskApiTransport;
}

/**
 * Matches exactly one non-empty segment after the lock path: "/v1/benchmark/lock/abc" captures
 * "abc", while a trailing slash alone or a further segment does not match.
 */
const LOCK_PATH = /^\/v1\/benchmark\/lock\/([^/]+)$/;
const succeeded = (result: unknown) => isPlainRecord(result) && result.success === true;

/**
 * Answers the request and returns true if the path and method are one of the test routes. False
 * means nothing was sent, and the caller passes the request on to the task routes.
 */
async function ownRoute({ req, res, url, service, transport }: RouteContext): Promise<boolean> {
  const { send, readJson, decodeSegment } = transport;
  const method = req.method ?? "GET";
  // Reading is deferred to the routes that need it: a request that matches none keeps its body
  // unread for the task routes. A body that is not a plain record counts as empty.
  const body = async (): Promise<Row> => {
    const parsed = await readJson(req);
    return isPlainRecord(parsed) ? parsed : {};
  };
  if (url.pathname === "/v1/test/contract" && method === "GET") {
    send(res, 200, { success: true, contract: await service.getTestContract!() });
    return true;
  }
  if (url.pathname === "/v1/benchmark/lock" && method === "GET") {
    send(res, 200, { success: true, lock: (await service.getBenchmarkLock!()) ?? null });
    return true;
  }
  if (url.pathname === "/v1/benchmark/lock" && method === "POST") {
    // Just these four fields go on to the service; anything else in the body is dropped.
    const { runId, mode, leaseMs, protocols } = await body();
    const result = await service.acquireBenchmarkLock!({ runId, mode, leaseMs, protocols });
    // A lock held by another run is a conflict, 409; the other refusals, such as an empty runId,
    // are 400.
    send(res, succeeded(result) ? 201 : isPlainRecord(result) && result.code === "BENCHMARK_LOCKED" ? 409 : 400, result);
    return true;
  }
  if (url.pathname === "/v1/evaluations/m2" && method === "POST") {
    const { benchmarkLockId, fixtures, runId, reviewLedgerFingerprint, resume } = await body();
    try {
      const result = await service.runM2Evaluation!({ benchmarkLockId, fixtures, runId, reviewLedgerFingerprint, resume });
      // A result with a summary is a completed evaluation and answers 200 even if its success is
      // false. A refusal for the lock or snapshot has no summary and answers 400.
      send(res, isPlainRecord(result) && "summary" in result ? 200 : 400, result);
    } catch (error) {
      send(res, 400, { success: false, error: error instanceof Error ? error.message : String(error) });
    }
    return true;
  }
  const lockMatch = LOCK_PATH.exec(url.pathname);
  if (lockMatch && (method === "PATCH" || method === "DELETE")) {
    const lockId = decodeSegment(lockMatch[1]!);
    // The id from the path is spread in last, so a lockId in the body cannot redirect the update
    // to another lock.
    const result =
      method === "PATCH" ? await service.updateBenchmarkLock!({ ...(await body()), lockId }) : await service.releaseBenchmarkLock!({ lockId });
    // Each refusal answers 404, an invalid mode or protocol included; the code in the result tells
    // them apart.
    send(res, succeeded(result) ? 200 : 404, result);
    return true;
  }
  return false;
}

export function startTestApiServer(options: TestApiServerOptions) {
  const { transport } = testInstanceServices();
  const configuredPort = process.env.VELMORA_TEST_API_PORT;
  // The port is chosen in order: the option, then the environment variable, then 17862. An unset
  // or blank variable is skipped, since Number("") would give port 0.
  return transport.startLocalTaskApi({
    service: options.service,
    configPath: path.join(options.userDataPath, TEST_API.configFile),
    logger: options.logger,
    port: options.port ?? (configuredPort === undefined || configuredPort.trim() === "" ? TEST_API.port : Number(configuredPort)),
    fallbackPort: TEST_API.port,
    serviceName: TEST_API.serviceName,
    serviceVersion: TEST_API.serviceVersion,
    requestTimeoutMs: TEST_API.requestTimeoutMs,
    // The test routes come first, and the task routes see just what those left unanswered. Task
    // runs go through the test normaliser, which keeps the lock id that the product one is not
    // relied on to carry.
    onAuthorizedRequest: async ({ req, res, url, logger }) => {
      const context = { req: req as { method?: string }, res, url, service: options.service, transport };
      if (await ownRoute(context)) return true;
      return transport.handleTaskRoutes({ req, res, url, service: options.service, source: TEST_API.source, normalizeRunInput: normalizeTestTaskRun, logger });
    },
  });
}
