// The child's side of a worker job: the job's operation chooses its service in the job table. Loaded only
// inside the worker process, with the services a job names loaded when it names them.
import { setTimeout as sleep } from "node:timers/promises";
import { DOCUMENT_JOB_FACADES, JOB_TABLE, TEST_SLEEP_MAX_MS, WORKER_FACADES, type JobRoute, type ServiceAddress } from "./jobTable.ts";
import { prepareDocumentJobServices } from "./workerServices.ts";

type Service = (...args: unknown[]) => unknown;
type Job = Record<string, unknown>;

const UNSUPPORTED = "不支持的隔离任务";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object";

/** The service at `address`, bound to the export that holds it; "not ready" until that member is exported. */
async function serviceAt(address: ServiceAddress, operation: string): Promise<Service> {
  const facade: Readonly<Record<string, unknown>> = await WORKER_FACADES[address.facade]();
  const exported = facade[address.exportName];
  const holder = address.member === undefined ? null : exported;
  const service = address.member === undefined ? exported : isRecord(holder) ? holder[address.member] : undefined;
  if (typeof service !== "function") throw new Error(`隔离任务服务尚未就绪：${operation}`);
  return (...args: unknown[]) => Reflect.apply(service, holder, args);
}

async function run(route: JobRoute, job: Job): Promise<unknown> {
  if (route.service === null) {
    // The test wait exists only in the test mode; in every other mode it is an unknown operation.
    if (process.env.NODE_ENV !== "test") throw new Error(UNSUPPORTED);
    return testSleep(job);
  }
  if (DOCUMENT_JOB_FACADES.has(route.service.facade)) await prepareDocumentJobServices();
  const service = await serviceAt(route.service, route.operation);
  if (route.form === "factory") {
    const produced = await service();
    if (typeof produced !== "function") throw new Error(`隔离任务服务尚未就绪：${route.operation}`);
    return produced(job);
  }
  if (route.form === "inline_preview" && typeof job.base64 === "string") {
    const { previewInlineDocument } = await import("./inlineDocumentPreview.ts");
    return previewInlineDocument(job, (previewJob) => service(previewJob));
  }
  return service(job);
}

async function testSleep(job: Job): Promise<{ success: true }> {
  const requested = typeof job.ms === "number" && Number.isFinite(job.ms) ? job.ms : 0;
  await sleep(Math.max(0, Math.min(requested, TEST_SLEEP_MAX_MS)));
  return { success: true };
}

/** The service's answer for the job; a job that is no record fails with "无效任务", an unlisted operation with "不支持的隔离任务". */
export async function dispatch(job: unknown): Promise<unknown> {
  if (!isRecord(job) || Array.isArray(job)) throw new Error("无效任务");
  const route = JOB_TABLE.find((entry) => entry.operation === job.operation);
  if (route === undefined) throw new Error(UNSUPPORTED);
  return run(route, job);
}
