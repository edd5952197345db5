/*
 * Writes each log entry twice, once to the console and once to a file. An entry is formatted into
 * a single text, sent to stdout or stderr by level, then appended to the task's own `task.log`
 * when a task folder is given, or else to the daily file. Daily files move on to a numbered
 * successor when they reach their line limit, and the current choice is remembered between calls.
 * File writes are synchronous, so entries keep their call order. Once a logger exists, failed
 * writes are reported on stderr or dropped, not thrown to the caller.
 */
import fs from "node:fs";
import path from "node:path";
import type { AppPathsPort } from "../../../../platform/desktop/application/appPaths.ts";
import { getLocalDateKey, systemNow, type Now } from "../basics/clock.ts";

export type LogLevel = "info" | "warn" | "error";
export type LogFunction = (level: LogLevel, moduleName: string, message: string, data?: unknown) => void;

export interface TaskLogTarget {
  folder?: string;
}

/**
 * Without a `task`, or with one whose `folder` is missing or empty, the entry goes to the daily
 * file.
 */
export type LogMethod = (moduleName: string, message: string, data?: unknown, task?: TaskLogTarget | null) => void;

export interface AppLogger {
  getLogDirectory(): string;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

interface AppLoggerOptions {
  now?: Now;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

const LOG_FILE_LINE_LIMIT = 2000;
export const UNSERIALIZABLE_LOG_DATA = "[unserializable log data]";

/**
 * Level "warn", module "db", message "slow" and data { ms: 5 } give the time in brackets, then
 * [WARN] [db] slow | {"ms":5}. Undefined data adds nothing, while null is written as null.
 */
export function formatLogLine(time: Date, level: LogLevel, moduleName: string, message: string, data?: unknown): string {
  let line = `[${time.toISOString()}] [${level.toUpperCase()}] [${moduleName}] ${message}`;
  if (data !== undefined) {
    let text: string | undefined;
    try {
      // Throws on circular structures and BigInt values, and returns undefined for a function;
      // both cases end in the placeholder.
      text = JSON.stringify(data);
    } catch {
      text = undefined;
    }
    line += ` | ${text ?? UNSERIALIZABLE_LOG_DATA}`;
  }
  return line;
}

/** A console stream that stops for good after a broken pipe or a failed write. */
class ConsoleChannel {
  #broken = false;

  constructor(private readonly stream: NodeJS.WritableStream) {
    // A broken pipe may be reported after `write` has returned, and an "error" event without a
    // listener would be thrown. The `catch` in `write` covers failures raised at once.
    stream.on("error", () => {
      this.#broken = true;
    });
  }

  get broken(): boolean {
    return this.#broken;
  }

  write(text: string): void {
    if (this.#broken) return;
    try {
      this.stream.write(text);
    } catch {
      this.#broken = true;
    }
  }
}

/**
 * One channel per stream, shared by all loggers, so a stream gets one error listener and stays
 * marked broken. The weak keys do not keep a stream alive.
 */
const consoleChannels = new WeakMap<NodeJS.WritableStream, ConsoleChannel>();

function channelFor(stream: NodeJS.WritableStream): ConsoleChannel {
  let channel = consoleChannels.get(stream);
  if (!channel) {
    channel = new ConsoleChannel(stream);
    consoleChannels.set(stream, channel);
  }
  return channel;
}

/** Lines of a log file: newline-separated pieces, a final empty piece after the last newline not counted. */
function countLines(filePath: string): number {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch {
    return 0;
  }
  if (text === "") return 0;
  // "a\nb\n" splits into three pieces and counts as 2 lines; "a\nb" splits into two and also
  // counts as 2.
  const pieces = text.split("\n").length;
  return text.endsWith("\n") ? pieces - 1 : pieces;
}

interface DailyFileChoice {
  date: string;
  sequence: number;
  filePath: string;
  lineCount: number;
}

export function createAppLogger(app: Pick<AppPathsPort, "getPath">, options: AppLoggerOptions = {}): AppLogger {
  const now = options.now ?? systemNow;
  const stdout = channelFor(options.stdout ?? process.stdout);
  const stderr = channelFor(options.stderr ?? process.stderr);
  const logDirectory = path.join(app.getPath("userData"), "logs");
  fs.mkdirSync(logDirectory, { recursive: true });
  let choice: DailyFileChoice | null = null;

  // Reuses the remembered file until the date changes or it is full, which spares reading it again
  // for every entry. Otherwise it searches from 1: with 2000 lines in the first file and 150 in
  // "_2", it picks "_2" at 150. A file that does not exist counts 0 lines, which ends the search.
  function dailyFile(date: string): DailyFileChoice {
    if (choice && choice.date === date && choice.lineCount < LOG_FILE_LINE_LIMIT) return choice;
    for (let sequence = 1; ; sequence += 1) {
      const filePath = path.join(logDirectory, sequence === 1 ? `${date}.log` : `${date}_${sequence}.log`);
      const lineCount = fs.existsSync(filePath) ? countLines(filePath) : 0;
      if (lineCount < LOG_FILE_LINE_LIMIT) {
        choice = { date, sequence, filePath, lineCount };
        return choice;
      }
    }
  }

  function append(filePath: string, line: string): boolean {
    try {
      // The mode applies only when this call creates the file; an existing file keeps its
      // permissions.
      fs.appendFileSync(filePath, `${line}\n`, { mode: 0o600 });
      return true;
    } catch (error) {
      stderr.write(`[Logger] append failed: ${(error as Error).message}\n`);
      return false;
    }
  }

  function log(level: LogLevel, moduleName: string, message: string, data?: unknown, task?: TaskLogTarget | null): void {
    // Read once, so the stamp in the line and the date that picks the file come from the same
    // instant.
    const time = now();
    const line = formatLogLine(time, level, moduleName, message, data);
    (level === "info" ? stdout : stderr).write(`${line}\n`);
    if (task?.folder) {
      try {
        fs.mkdirSync(task.folder, { recursive: true });
      } catch (error) {
        stderr.write(`[Logger] append failed: ${(error as Error).message}\n`);
        return;
      }
      append(path.join(task.folder, "task.log"), line);
      return;
    }
    const target = dailyFile(getLocalDateKey(time));
    // `target` is the remembered choice itself, so this count is what moves the next entry to a
    // new file. A failed append is not counted.
    if (append(target.filePath, line)) target.lineCount += 1;
  }

  return Object.freeze({
    getLogDirectory: () => logDirectory,
    info: (moduleName: string, message: string, data?: unknown, task?: TaskLogTarget | null) => log("info", moduleName, message, data, task),
    warn: (moduleName: string, message: string, data?: unknown, task?: TaskLogTarget | null) => log("warn", moduleName, message, data, task),
    error: (moduleName: string, message: string, data?: unknown, task?: TaskLogTarget | null) => log("error", moduleName, message, data, task),
  });
}
