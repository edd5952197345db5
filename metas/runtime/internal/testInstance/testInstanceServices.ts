// What the test instance takes from the parts above the runtime: key protection, the PreModel runtime profile,
// the settings' PreModel record, the local task API transport and routes, and the product run normaliser. The
// composition root registers them once at start-up, so the runtime imports no meta above it.
import { codedError } from "../basics/codedError.ts";

type Row = Record<string, unknown>;

interface TestRuntimeAnswer {
  success: boolean;
  preModel?: unknown;
  runtime?: unknown;
  code?: string;
  error?: string;
}

/** The transport and the task routes of the local task APIs, as the test API uses them. */
export interface TaskApiTransport {
  startLocalTaskApi(options: {
    service: unknown;
    configPath: string;
    logger: TestInstanceLogger;
    port: unknown;
    fallbackPort: number;
    serviceName: string;
    serviceVersion: number;
    requestTimeoutMs: number;
    onAuthorizedRequest(request: { req: unknown; res: unknown; url: URL; service: unknown; logger: TestInstanceLogger }): Promise<boolean>;
  }): Promise<{ readonly port: number; readonly configPath: string; readonly requestTimeoutMs: number; close(): Promise<void> }>;
  handleTaskRoutes(request: { req: unknown; res: unknown; url: URL; service: unknown; source: string; normalizeRunInput(request: unknown): unknown; logger: TestInstanceLogger }): Promise<boolean>;
  readJson(req: unknown): Promise<unknown>;
  send(res: unknown, status: number, data: unknown): void;
  decodeSegment(segment: string): string;
}

export interface TestInstanceLogger {
  info(module: string, message: string, data?: Record<string, unknown>): void;
  error(module: string, message: string, data?: Record<string, unknown>): void;
}

export interface TestInstanceServices {
  /** The protected form of an API key, or null when it cannot be protected. */
  encryptApiKey(value: string): string | null;
  decryptApiKey(stored: unknown): string | null;
  /** The active PreModel configuration of a record, or null without a key. */
  activePreModelConfig(config: unknown): unknown;
  resolveTestRuntime(snapshot: unknown, mode: unknown, options: { metadata?: unknown; protocols?: unknown }): TestRuntimeAnswer;
  /** The PreModel record the settings designate, if any. */
  preModelRecord(settings: unknown): Row | undefined;
  normalizeProductTaskRun(request: unknown): Row;
  transport: TaskApiTransport;
  /** The PreModel shadow evaluation; it throws on a refused run. */
  runM2Evaluation(request: M2EvaluationRequest): Promise<Row>;
}

/** What the test task service hands the PreModel shadow evaluation. */
interface M2EvaluationRequest {
  fixtures: unknown;
  preModelConfig: unknown;
  runId: unknown;
  resultsRoot: string;
  reviewLedgerFingerprint: unknown;
  resume: boolean;
  enforceAcceptanceGate: boolean;
  onProgress: () => void;
}

let registered: Readonly<TestInstanceServices> | null = null;

export function registerTestInstanceServices(services: TestInstanceServices): void {
  registered = Object.freeze({ ...services });
}

export function testInstanceServices(): Readonly<TestInstanceServices> {
  if (registered === null) throw codedError("TEST_INSTANCE_SERVICES_UNREGISTERED", "Test instance services are used before the start-up registered them");
  return registered;
}
