// A product task API on a free loopback port over the recording task service, and a client for it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRecordingTaskService, type RecordingTaskService } from "../../../../testing/recordingTaskService.ts";
import type { DesktopTaskRecord } from "../../public/desktopIpc.ts";
import { normalizeProductTaskRun } from "../../../task/public/runRequest.ts";
import { registerTaskRunNormalizer, startTaskApiServer, type LocalTaskApiHandle, type TaskRouteService } from "../../public/taskApi.ts";

/**
 * One captured log call; `data` stays undefined when the caller passed none.
 */
export interface LoggedLine {
  level: "info" | "error";
  module: string;
  message: string;
  data?: Record<string, unknown>;
}

/**
 * What a test gets from a running fixture. The caller owns it and must call `close`, which stops
 * the server and deletes `userData`.
 */
interface TaskApiFixture {
  readonly api: LocalTaskApiHandle;
  readonly recording: RecordingTaskService;
  readonly userData: string;
  readonly token: string;
  readonly logs: LoggedLine[];
  request(method: string, requestPath: string, options?: { body?: string | Buffer; token?: string | null; authorization?: string }): Promise<{ status: number; headers: Headers; body: any }>;
  close(): Promise<void>;
}

/**
 * Appends to the array it is given, so the caller can read the lines in call order while the
 * server is still running.
 */
export function recordingLogger(logs: LoggedLine[]) {
  return {
    info: (module: string, message: string, data?: Record<string, unknown>) => void logs.push({ level: "info", module, message, data }),
    error: (module: string, message: string, data?: Record<string, unknown>) => void logs.push({ level: "error", module, message, data }),
  };
}

/**
 * Starts the server over a recording service; `extend` can wrap or replace parts of that service,
 * while `recording` still refers to the underlying one.
 */
export async function startTaskApiFixture(
  options: { tasks?: DesktopTaskRecord[]; extend?: (service: TaskRouteService) => TaskRouteService; answers?: NonNullable<Parameters<typeof createRecordingTaskService>[0]>["answers"] } = {},
): Promise<TaskApiFixture> {
  // Each fixture has its own data folder, so config files and tokens of parallel tests stay apart.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-task-api-"));
  const recording = createRecordingTaskService({ tasks: options.tasks, answers: options.answers });
  const logs: LoggedLine[] = [];
  const base: TaskRouteService = recording.service;
  registerTaskRunNormalizer(normalizeProductTaskRun);
  const api = await startTaskApiServer({ service: options.extend ? options.extend(base) : base, userDataPath: userData, logger: recordingLogger(logs), port: 0 });
  // The server has to be started first, because the token is read from the config file at the path
  // it returns.
  const token = JSON.parse(fs.readFileSync(api.configPath, "utf8")).token as string;
  return {
    api,
    recording,
    userData,
    token,
    logs,
    async request(method, requestPath, requestOptions = {}) {
      const headers: Record<string, string> = {};
      // An explicit `authorization` is sent as it is. Otherwise a null `token` sends no header at
      // all, a given one such as "bad" becomes "Bearer bad", and leaving it out uses the fixture's
      // own token.
      const authorization = requestOptions.authorization ?? (requestOptions.token === null ? undefined : `Bearer ${requestOptions.token ?? token}`);
      if (authorization !== undefined) headers.authorization = authorization;
      const response = await fetch(`http://127.0.0.1:${api.port}${requestPath}`, { method, headers, body: requestOptions.body });
      const text = await response.text();
      // An empty answer gives a null body; any other answer must be JSON, or the parse error fails
      // the request.
      return { status: response.status, headers: response.headers, body: text === "" ? null : JSON.parse(text) };
    },
    async close() {
      // The server is stopped before its data folder is deleted, so it is not left running over
      // missing files.
      await api.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
