// The command-line task client of the product task API: lists the tasks, or sends one message to a new or an
// existing task and waits for the answer or only submits it. It never starts the application.
import fs from "node:fs";
import path from "node:path";
import { createAppPaths } from "../../../../platform/desktop/application/appPaths.ts";
import { filesystemPaths } from "../../../runtime/public/index.ts";
import { CLI_REQUEST_IDLE_TIMEOUT_MS, CliRefusal, cliRequest, type CliEndpoint } from "./cliRequest.ts";
import { parseCliOptions } from "./cliOptions.ts";
import { endpointOwner } from "./cliProof.ts";
import { chooseTaskApiPort } from "../taskApi/taskHttp.ts";
import { PRODUCT_TASK_API, portFromEnvironment } from "../taskApi/taskApiServer.ts";

const CLI_TEXTS = Object.freeze({
  notRunning: "Velmora产品任务 API 未运行，请先打开Velmora UI。",
  portHeld: (port: number) => `Velmora产品任务 API 未能启动：端口 ${port} 已被其他程序（或本机其他用户的 Velmora）占用，访问令牌未发送。`,
  configLine: "配置文件：",
  failed: "CLI 任务失败：",
  missingMessage: '缺少 --msg "任务内容"；使用 --list 查看任务',
  created: (taskId: string) => `已创建任务 ${taskId}，可立即在Velmora UI 中看到。`,
  submitted: "任务已提交：",
  runFailed: "任务执行失败",
  done: "任务已完成",
  taskIdLine: "任务 ID：",
  chainLine: "运行链路：产品统一链路 / PreModel ",
  preModelOn: "已启用",
  preModelOff: "已关闭",
  exposed: (file: string) => `配置文件 ${file} 可被本机其他用户读取或修改，其中的访问令牌可能泄露；请执行 chmod 600 "${file}" 后重试。`,
});

/**
 * The one method the client needs from an output, so a test can pass a small collector in place of
 * a process stream.
 */
interface CliStreams {
  write(text: string): unknown;
}

/**
 * Each field left out falls back to the running process: its arguments, streams, environment and
 * platform.
 */
interface RunCliOptions {
  args?: readonly string[];
  stdout?: CliStreams;
  stderr?: CliStreams;
  env?: NodeJS.ProcessEnv;
  /** Idle time of one request before it is abandoned. */
  idleTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

/** The product instance's "task-api.json": the storage layout's user data folder, the test override off. */
function defaultTaskApiConfigPath(env: NodeJS.ProcessEnv = process.env): string {
  // A copy, because the delete below would otherwise remove the variable from the caller's
  // environment, which may be `process.env` itself.
  const productEnv: NodeJS.ProcessEnv = { ...env };
  delete productEnv.VELMORA_E2E_USER_DATA;
  const layout = filesystemPaths({ env: productEnv, legacyUserData: createAppPaths({ env: productEnv }).getPath("userData") });
  return path.join(layout.userData, "task-api.json");
}

/** Whether the file exists and gives group or others any access; Windows keeps no such bits. */
function exposedToOthers(configPath: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return false;
  try {
    // Keeps only the group and other bits: 0o600 leaves 0 and passes, 0o644 leaves 0o044 and
    // counts as exposed.
    return (fs.statSync(configPath).mode & 0o077) !== 0;
  } catch {
    // A file that cannot be examined is not reported as exposed; `readEndpoint` then deals with
    // whether it can be read.
    return false;
  }
}

const failureText = (error: unknown): string => {
  const message = error instanceof Error ? error.message : String(error);
  // Only refusals from the task API carry a code to append; connection and parse errors show their
  // message alone.
  return error instanceof CliRefusal && error.code !== null ? `${message}（${error.code}）` : message;
};

/**
 * A missing file, broken JSON and a value that is not an object all give null. Field values are
 * not checked here: an absent port becomes NaN, which `runCli` treats as nothing listening, and an
 * absent token becomes an empty string.
 */
function readEndpoint(configPath: string, idleTimeoutMs: number): CliEndpoint | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, "utf8"));
    if (!isRecord(parsed)) return null;
    return { port: Number(parsed.port), token: String(parsed.token ?? ""), idleTimeoutMs };
  } catch {
    return null;
  }
}

function preModelText(profile: unknown): string {
  return CLI_TEXTS.chainLine + (isRecord(profile) && profile.mode === "active" ? CLI_TEXTS.preModelOn : CLI_TEXTS.preModelOff);
}

async function sendMessage(endpoint: CliEndpoint, options: ReturnType<typeof parseCliOptions>, print: (line: string) => void): Promise<number> {
  // Checked before the first request, so a call without a message does not leave a new task
  // behind.
  if (options.message === null) throw new Error(CLI_TEXTS.missingMessage);
  let taskId = options.taskId;
  if (taskId === null) {
    // A null name becomes undefined, which JSON leaves out of the body. The panel is sent only
    // here, so it has no effect on an existing task.
    const created = await cliRequest(endpoint, "POST", "/v1/tasks", { name: options.taskName ?? undefined, panelId: options.panelId });
    taskId = String(isRecord(created.task) ? created.task.id : "");
    // Kept quiet with `--json`, so that the output is a single JSON line a script can parse.
    if (!options.json) print(CLI_TEXTS.created(taskId));
  }
  // The id is escaped to stay one path segment: "a/b" is sent as "a%2Fb".
  const result = await cliRequest(endpoint, "POST", `/v1/tasks/${encodeURIComponent(taskId)}/run`, { message: options.message, wait: !options.async });
  if (options.json) {
    // In JSON mode a failed run is told by `success` and not by the exit code, which stays 0. A
    // result without a `success` field counts as successful here.
    print(JSON.stringify({ success: result.success !== false, taskId, async: options.async, result }));
    return 0;
  }
  if (options.async) {
    print(`${CLI_TEXTS.submitted}${taskId}`);
    return 0;
  }
  // Without `--json` a waited run must say `success: true`; anything else is thrown, and `runCli`
  // prints it and returns 1.
  if (result.success !== true) {
    throw new CliRefusal(typeof result.error === "string" && result.error !== "" ? result.error : CLI_TEXTS.runFailed, typeof result.code === "string" && result.code !== "" ? result.code : null);
  }
  const content = typeof result.content === "string" && result.content !== "" ? result.content : CLI_TEXTS.done;
  print(content);
  print("");
  print(`${CLI_TEXTS.taskIdLine}${taskId}`);
  if (result.runtimeProfile !== undefined && result.runtimeProfile !== null) print(preModelText(result.runtimeProfile));
  return 0;
}

/** Runs one job of the client and resolves to its exit code. */
export async function runCli(options: RunCliOptions = {}): Promise<number> {
  // The first two entries of `process.argv` are the Node executable and the script.
  const args = options.args ?? process.argv.slice(2);
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const env = options.env ?? process.env;
  const print = (line: string) => void stdout.write(`${line}\n`);
  const parsed = parseCliOptions(args);
  // `--config` comes first, then the environment variable, then the product's own file. The `||`
  // makes an empty variable count as unset.
  const configPath = parsed.config ?? (env.VELMORA_TASK_API_CONFIG || defaultTaskApiConfigPath(env));
  // The file holds the token that drives every task: one others can read is refused, not used.
  if (exposedToOthers(configPath, options.platform ?? process.platform)) {
    stderr.write(`${CLI_TEXTS.failed}${CLI_TEXTS.exposed(path.resolve(configPath))}\n`);
    return 1;
  }
  const idleTimeoutMs = options.idleTimeoutMs ?? CLI_REQUEST_IDLE_TIMEOUT_MS;
  const endpoint = readEndpoint(configPath, idleTimeoutMs);
  // Without a file the port the product would have asked for tells whether another program holds it.
  const port = endpoint?.port ?? chooseTaskApiPort(portFromEnvironment(env.VELMORA_TASK_API_PORT, PRODUCT_TASK_API.port), PRODUCT_TASK_API.port);
  try {
    // The owner is settled before any request that carries the token. A port such as NaN or 0 is
    // not contacted at all and counts as absent. With no endpoint file the token is null, so the
    // answer can only be "foreign" or "absent".
    const owner = Number.isInteger(port) && port > 0 ? await endpointOwner(port, endpoint?.token ?? null, idleTimeoutMs) : "absent";
    if (owner === "foreign") {
      stderr.write(`${CLI_TEXTS.failed}${CLI_TEXTS.portHeld(port)}\n${CLI_TEXTS.configLine}${configPath}\n`);
      return 1;
    }
    // The null test also narrows `endpoint` for the requests below.
    if (owner === "absent" || endpoint === null) {
      stderr.write(`${CLI_TEXTS.notRunning}\n${CLI_TEXTS.configLine}${configPath}\n`);
      return 1;
    }
    if (parsed.list) {
      const answer = await cliRequest(endpoint, "GET", "/v1/tasks");
      if (parsed.json) print(JSON.stringify(answer));
      else {
        for (const task of Array.isArray(answer.tasks) ? answer.tasks : []) {
          const row = isRecord(task) ? task : {};
          // One line per task with tab-separated id, status, source and name; a missing source
          // reads "ui", other missing values are left empty so the columns keep their places.
          print([row.id, row.status, row.source ?? "ui", row.name].map((value) => String(value ?? "")).join("\t"));
        }
      }
      return 0;
    }
    // The await matters: a promise returned without it would reject outside this try, and the
    // failure would miss the message and exit code below.
    return await sendMessage(endpoint, parsed, print);
  } catch (error) {
    // Also reached when `endpointOwner` times out, the one case in which it rejects.
    stderr.write(`${CLI_TEXTS.failed}${failureText(error)}\n`);
    return 1;
  }
}
