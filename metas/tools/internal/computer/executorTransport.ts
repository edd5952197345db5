// The desktop executor as a child process: found beside its build manifest, started only when its bytes match
// that manifest, and spoken to with one JSON object per line on its standard streams.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findProgram } from "../../../../platform/shell/programLookup.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { desktopPlatformName } from "./desktopPlatformName.ts";

const EXECUTOR_FILE = "computer-executor.mjs";
const REQUEST_TIMEOUT_MS = 20_000;
// A text goes in key by key, each after a look at the window's focus: a long one takes longer than any one request
// may on a busy machine, so its time grows with its length.
const TYPING_MS_PER_CHARACTER = 100;
const DIAGNOSTICS_CHARS = 2_000;
const EXECUTOR_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../native/computer");

export interface ExecutorTransport {
  request(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** The process whose window took the keyboard focus, as the executor read it. */
export interface FocusOwner {
  pid: number;
  program: string;
}

function focusOwnerOf(value: unknown): FocusOwner | null {
  if (!isRecord(value) || !Number.isInteger(value.pid) || typeof value.program !== "string") return null;
  return { pid: value.pid as number, program: value.program.slice(0, 64) };
}

export interface TransportHooks {
  onStop?: () => void;
  /** `focusOwner` names the program that took the keyboard focus when that made the executor yield. */
  onPause?: (reason: string, focusOwner: FocusOwner | null) => void;
}

export interface TransportOptions extends TransportHooks {
  /** The executor file; defaults to the one `executable()` finds. */
  file?: string | null;
  /** How long a request may go unanswered; a text to type has more, by its length. */
  timeoutMs?: number;
  /** Process ids of the workbench's own windows, which the executor refuses to operate. */
  protectedPids?: () => readonly number[];
}

export type CreateTransport = (options: TransportOptions) => ExecutorTransport;

class TransportError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** The executor's path when it is built, else null. */
export function executable(folder: string = EXECUTOR_FOLDER): string | null {
  const file = path.join(folder, "bin", EXECUTOR_FILE);
  return existsSync(file) ? file : null;
}

/** This machine can drive a desktop: an X display, the input program and the executor file. */
export function executorAvailable(environment: NodeJS.ProcessEnv = process.env, file: string | null = executable()): boolean {
  return Boolean(environment.DISPLAY) && file !== null && findProgram("xdotool", process.cwd(), environment.PATH) !== null;
}

function verifiedFile(file: string | null): string {
  if (file === null) throw new TransportError(`当前平台或安装包缺少已构建的${desktopPlatformName()}桌面执行器`);
  let expected: unknown;
  try {
    expected = (JSON.parse(readFileSync(path.join(path.dirname(file), "manifest.json"), "utf8")) as { sha256?: unknown }).sha256;
  } catch {
    expected = null;
  }
  const actual = createHash("sha256").update(readFileSync(file)).digest("hex");
  if (typeof expected !== "string" || expected !== actual) throw new TransportError("桌面执行器与构建清单不一致，未启动");
  return file;
}

function executorEnvironment(protectedPids: readonly number[]): Record<string, string> {
  const environment = processPolicy.utf8ChildEnv();
  for (const name of ["DISPLAY", "XAUTHORITY", "DBUS_SESSION_BUS_ADDRESS"]) {
    const value = process.env[name];
    if (value) environment[name] = value;
  }
  if (protectedPids.length > 0) environment.VELMORA_PROTECTED_PIDS = protectedPids.join(",");
  return environment;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The time a request's text takes to type beyond the request's own limit. */
function typingAllowance(args: Record<string, unknown>): number {
  return args.action === "type" && typeof args.text === "string" ? [...args.text].length * TYPING_MS_PER_CHARACTER : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createTransport(options: TransportOptions = {}): ExecutorTransport {
  const file = verifiedFile(options.file === undefined ? executable() : options.file);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const onStop = options.onStop ?? (() => {});
  const onPause = options.onPause ?? (() => {});
  const pending = new Map<string, Pending>();
  let counter = 0;
  let closed = false;
  let diagnostics = "";
  let buffered = "";

  const child: ChildProcess = spawn(process.execPath, [file], {
    stdio: ["pipe", "pipe", "pipe"],
    env: executorEnvironment(options.protectedPids?.() ?? []),
    windowsHide: true,
  });

  const settle = (error: Error): void => {
    closed = true;
    for (const entry of pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    pending.clear();
  };
  const kill = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };

  const handleLine = (line: string): void => {
    if (closed || line.trim() === "") return;
    try {
      const message: unknown = JSON.parse(line);
      if (!isRecord(message)) throw new Error("执行器输出不是JSON对象");
      if (message.event === "emergency_stop") return onStop();
      if (message.event === "user_takeover") return onPause(String(message.reason ?? ""), focusOwnerOf(message.focus_owner));
      const entry = pending.get(String(message.request_id ?? ""));
      if (!entry) return;
      pending.delete(String(message.request_id));
      clearTimeout(entry.timer);
      entry.resolve(isRecord(message.result) ? message.result : { success: false, code: "COMPUTER_PROTOCOL_ERROR", error: "执行器回复缺少结果" });
    } catch (error) {
      settle(new TransportError(error instanceof Error ? error.message : String(error), "COMPUTER_PROTOCOL_ERROR"));
      kill();
    }
  };

  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\n");
    while (end >= 0) {
      const line = buffered.slice(0, end).replace(/\r$/, "");
      buffered = buffered.slice(end + 1);
      handleLine(line);
      end = buffered.indexOf("\n");
    }
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    diagnostics = (diagnostics + chunk).slice(-DIAGNOSTICS_CHARS);
  });
  // A write to an executor that has just died fails here; its exit settles the request.
  child.stdin!.on("error", () => {});
  child.on("error", (error) => settle(error));
  child.on("exit", () => {
    settle(new TransportError(`桌面执行进程已退出${diagnostics === "" ? "" : "，请检查本地执行器日志"}`, "COMPUTER_HELPER_EXITED"));
  });

  return Object.freeze({
    request(args: Record<string, unknown>): Promise<Record<string, unknown>> {
      if (closed) return Promise.reject(new TransportError("桌面执行器已关闭"));
      counter += 1;
      const requestId = String(counter);
      return new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(requestId);
          reject(new TransportError("桌面操作超时，是否已执行需重新观察；不会自动重放", "COMPUTER_OUTCOME_UNKNOWN"));
          kill();
        }, timeoutMs + typingAllowance(args));
        pending.set(requestId, { resolve, reject, timer });
        child.stdin!.write(`${JSON.stringify({ ...args, request_id: requestId })}\n`);
      });
    },
    close(): void {
      if (closed) return;
      kill();
      settle(new TransportError("桌面执行已停止", "COMPUTER_STOPPED"));
    },
  });
}
