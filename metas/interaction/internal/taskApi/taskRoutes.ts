// The task routes of the local task APIs over a task service: list, create, read, run, answer, resume, stop and
// delete. An id of the path is looked up in the task index before any operation, so it never reaches a file path.
import type http from "node:http";
import { readJson, refusal, requestError, send, type TaskApiLogger } from "./taskHttp.ts";
import { DISK_FULL_CODE, errorText, isDiskFull } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;
type Answer<Value = unknown> = Value | Promise<Value>;

/** The task service operations the routes call, each taking one object. */
export interface TaskRouteService {
  getMetrics(): Answer;
  getIndex(): Answer;
  createTask(input: Row): Answer;
  getTask(input: { taskId: string }): Answer;
  deleteTask(input: { taskId: string }): Answer;
  getMessages(input: { taskId: string }): Answer;
  getTimeline(input: { taskId: string }): Answer;
  getArtifacts(input: { taskId: string }): Answer;
  stopTask(input: { taskId: string }): Answer;
  answerAsk(input: Row): Answer;
  resumeCheckpoint(input: Row): Answer;
  runTask(input: unknown): Answer;
  isTaskBusy?(input: { taskId: string }): Answer;
}

interface TaskRouteRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  service: TaskRouteService;
  source: string;
  normalizeRunInput(request: unknown): unknown;
  logger: TaskApiLogger;
}

const ROUTE_TEXTS = Object.freeze({
  taskNotFound: "任务不存在",
  methodNotAllowed: "此路径不支持该请求方法",
  undecodable: "任务 ID 无法解码",
  createFailed: "任务未能创建",
  busy: "任务正在运行，本次重复提交未写入对话。",
  asyncFailed: "Async task failed",
});

const TASK_PATH = /^\/v1\/tasks\/([^/]+)(?:\/(run|stop|answer|acceptance|checkpoint|messages|timeline|artifacts))?$/;
const READ_ACTIONS: Readonly<Record<string, "getMessages" | "getTimeline" | "getArtifacts">> = Object.freeze({
  messages: "getMessages",
  timeline: "getTimeline",
  artifacts: "getArtifacts",
});

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

/** A path segment percent-decoded; a segment that cannot be decoded is a bad request. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw requestError(ROUTE_TEXTS.undecodable, 400, "INVALID_TASK_ID");
  }
}

function answerStatus(result: unknown): number {
  if (!isRecord(result) || result.success === true) return 200;
  if (result.code === "TASK_BUSY") return 409;
  if (result.code === "NO_PENDING_USER_QUESTION") return 404;
  return 400;
}

async function createTask({ req, res, service, source }: TaskRouteRequest): Promise<void> {
  const body = await readJson(req);
  const fields = isRecord(body) ? body : {};
  try {
    const task = await service.createTask({ name: fields.name, panelId: fields.panelId, model: fields.model, workingFolder: fields.workingFolder, source });
    send(res, 201, { success: true, task });
  } catch (error) {
    // A full disk keeps its own code: the user frees space, nothing about the request is wrong.
    send(res, isDiskFull(error) ? 507 : 400, refusal(isDiskFull(error) ? DISK_FULL_CODE : "TASK_CREATE_FAILED", errorText(error) || ROUTE_TEXTS.createFailed));
  }
}

async function runTask(request: TaskRouteRequest, taskId: string, body: Row): Promise<void> {
  const { res, service, normalizeRunInput, logger } = request;
  if (typeof service.isTaskBusy === "function" && (await service.isTaskBusy({ taskId })) === true) {
    return send(res, 409, refusal("TASK_BUSY", ROUTE_TEXTS.busy));
  }
  const input = normalizeRunInput({ ...body, taskId });
  if (body.wait === true) {
    const result = await service.runTask(input);
    return send(res, isRecord(result) && result.code === "TASK_BUSY" ? 409 : 200, result);
  }
  Promise.resolve()
    .then(() => service.runTask(input))
    .catch((error: unknown) => logger.error("TaskAPI", ROUTE_TEXTS.asyncFailed, { taskId, error: errorText(error) }));
  send(res, 202, { success: true, accepted: true, taskId });
}

async function postAction(request: TaskRouteRequest, taskId: string, action: string, body: Row): Promise<void> {
  const { res, service } = request;
  if (action === "stop") {
    const result = await service.stopTask({ taskId });
    return send(res, 200, { success: isRecord(result) && result.success === true });
  }
  if (action === "answer") {
    const result = await service.answerAsk({ taskId, answer: body.answer, interactionId: body.interactionId, runId: body.runId, optionId: body.optionId });
    return send(res, answerStatus(result), result);
  }
  if (action === "checkpoint") return send(res, 200, await service.resumeCheckpoint({ taskId, action: body.action, interactionId: body.interactionId, runId: body.runId }));
  return runTask(request, taskId, body);
}

async function taskRoute(request: TaskRouteRequest, match: RegExpExecArray): Promise<boolean> {
  const { req, res, service } = request;
  const taskId = decodeSegment(match[1]!);
  const action = match[2];
  const method = req.method ?? "GET";
  // The body is read first, so a malformed one is refused whatever the action.
  const body = method === "POST" ? await readJson(req) : null;
  if (method === "POST" && (action === undefined || action === "acceptance")) return false;
  // An unknown task is not found, whatever the method asks of it.
  const task = await service.getTask({ taskId });
  if (task == null) {
    send(res, 404, refusal("TASK_NOT_FOUND", ROUTE_TEXTS.taskNotFound));
    return true;
  }
  if (method === "POST") {
    await postAction(request, taskId, action!, isRecord(body) ? body : {});
    return true;
  }

  const reader = action === undefined ? null : READ_ACTIONS[action];
  const known = (method === "GET" && (action === undefined || reader !== undefined)) || (method === "DELETE" && action === undefined);
  if (!known) {
    send(res, 405, refusal("METHOD_NOT_ALLOWED", ROUTE_TEXTS.methodNotAllowed));
    return true;
  }
  if (method === "DELETE") send(res, 200, await service.deleteTask({ taskId }));
  else if (reader) send(res, 200, { success: true, [action!]: await service[reader]({ taskId }) });
  else send(res, 200, { success: true, task });
  return true;
}

/** Answers one request from the route table; false when the path is not one of its routes. */
export async function handleTaskRoutes(request: TaskRouteRequest): Promise<boolean> {
  const { req, res, url, service } = request;
  const method = req.method ?? "GET";
  const pathname = url.pathname;
  if (pathname === "/v1/metrics") {
    if (method !== "GET") return false;
    send(res, 200, { success: true, metrics: await service.getMetrics() });
    return true;
  }
  if (pathname === "/v1/tasks") {
    if (method === "GET") {
      send(res, 200, { success: true, tasks: await service.getIndex() });
      return true;
    }
    if (method === "POST") {
      await createTask(request);
      return true;
    }
    return false;
  }
  const match = TASK_PATH.exec(pathname);
  return match ? taskRoute(request, match) : false;
}
