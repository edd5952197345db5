// The product task API: the local transport with the task routes over the product's managed task service.
import path from "node:path";
import { startLocalTaskApi, type LocalTaskApiHandle, type TaskApiLogger } from "./taskHttp.ts";
import { taskRunNormalizer } from "./runNormalizerPort.ts";
import { handleTaskRoutes, type TaskRouteService } from "./taskRoutes.ts";

export const PRODUCT_TASK_API = Object.freeze({
  configFile: "task-api.json",
  port: 17861,
  serviceName: "velmora-product-task-api",
  serviceVersion: 2,
  requestTimeoutMs: 130_000,
  source: "cli",
});

interface TaskApiServerOptions {
  service: TaskRouteService;
  userDataPath: string;
  logger: TaskApiLogger;
  port?: unknown;
}

/** Port 0: the system gives the listener a free port, which the configuration file then names. */
export const ANY_FREE_PORT = 0;

/** The port of an environment variable read as a number (the transport's rule then picks the fallback). */
export function portFromEnvironment(value: string | undefined, fallbackPort: number): number {
  return value === undefined || value.trim() === "" ? fallbackPort : Number(value);
}

export async function startTaskApiServer(options: TaskApiServerOptions): Promise<LocalTaskApiHandle> {
  const normalizeProductTaskRun = taskRunNormalizer();
  return startLocalTaskApi({
    service: options.service,
    configPath: path.join(options.userDataPath, PRODUCT_TASK_API.configFile),
    logger: options.logger,
    port: options.port ?? portFromEnvironment(process.env.VELMORA_TASK_API_PORT, PRODUCT_TASK_API.port),
    fallbackPort: PRODUCT_TASK_API.port,
    serviceName: PRODUCT_TASK_API.serviceName,
    serviceVersion: PRODUCT_TASK_API.serviceVersion,
    requestTimeoutMs: PRODUCT_TASK_API.requestTimeoutMs,
    onAuthorizedRequest: ({ req, res, url, service, logger }) =>
      handleTaskRoutes({ req, res, url, service, source: PRODUCT_TASK_API.source, normalizeRunInput: normalizeProductTaskRun, logger }),
  });
}
