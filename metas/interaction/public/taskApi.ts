// The local task APIs: the loopback transport, the task routes, the product task API and its command line. A
// facade of its own: it loads the security facade, which the rest of this meta's importers must not load first.
export { MAX_BODY_BYTES, readJson, send, startLocalTaskApi } from "../internal/taskApi/taskHttp.ts";
export type { LocalTaskApiHandle } from "../internal/taskApi/taskHttp.ts";
export { decodeSegment, handleTaskRoutes } from "../internal/taskApi/taskRoutes.ts";
export type { TaskRouteService } from "../internal/taskApi/taskRoutes.ts";
export { ANY_FREE_PORT, portFromEnvironment, PRODUCT_TASK_API, startTaskApiServer } from "../internal/taskApi/taskApiServer.ts";
export { registerTaskRunNormalizer } from "../internal/taskApi/runNormalizerPort.ts";
export { runCli } from "../internal/cli/runCli.ts";
