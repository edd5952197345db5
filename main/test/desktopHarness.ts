// The desktop start-up over the fake runtime: the real boundary (with a recording validator), the real task
// manager, and either a recording task service or the real product service.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { createAppPaths } from "../../platform/desktop/application/appPaths.ts";
import { createFakeSecretBackend } from "../../testing/fakeSecretBackend.ts";
import { createFakeDesktopRuntimeFactory, type FakeRuntimeScript } from "../../testing/fakeDesktopRuntime.ts";
import { senderEvent } from "../../testing/fakeIpc.ts";
import { createRecordingTaskService, type RecordingTaskService } from "../../testing/recordingTaskService.ts";
import { startDesktopApp, type DesktopApp } from "../startup/desktopApp.ts";
import type { TaskServiceOptions, TaskServicePort } from "../startup/desktopDependencies.ts";
import { resolveProductTaskRuntime } from "../startup/productRuntimeResolver.ts";
import { PID_MARKER_FILE, tokenUsageWriter } from "../../metas/runtime/public/index.ts";
import type { PathCapabilityRegistry } from "../../metas/security/public/index.ts";
import { createManagedTaskService } from "../../metas/task/public/managedRuntime.ts";
import { registerProcessServices } from "../startup/processServices.ts";
import { createIpcCallValidator } from "../../metas/interaction/public/ipcSchemas.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

await registerProcessServices();

interface Harness {
  desktop: DesktopApp;
  runtime: ReturnType<ReturnType<typeof createFakeDesktopRuntimeFactory>["runtime"]>;
  home: string;
  userData: string;
  calls: string[];
  timers: { milliseconds: number; unref: boolean; fire(): void }[];
  exits: number[];
  processEvents: EventEmitter;
  validated: string[];
  tasks: RecordingTaskService;
  /** The real product task service, when the start-up was given it. */
  service: TaskServicePort | null;
  /** What the start-up handed to the product task service. */
  taskServiceOptions: TaskServiceOptions | null;
  /** The path capability registry the start-up handed to the validator. */
  capabilities(): PathCapabilityRegistry;
  invoke(channel: string, url?: string, ...args: unknown[]): Promise<unknown>;
  logs(): string;
}

export const PAGE = "http://127.0.0.1:45999/index.html#velmora-port=45999&velmora-secret=x";

export async function start(
  options: {
    script?: FakeRuntimeScript;
    argv?: string[];
    editors?: () => { close(): Promise<boolean> }[];
    prepare?: (userData: string) => void | Promise<void>;
    realService?: boolean;
    /** Started as an installed application. */
    packaged?: boolean;
    /** The start-up's environment variables (the task API on a free port unless set). */
    env?: NodeJS.ProcessEnv;
    /** Checks every call with the real IPC call validator as well as recording it. */
    realValidator?: boolean;
    /** The quit's wait for the token usage saves; the runtime's queue unless given. */
    flushTokenUsage?: () => Promise<void>;
    /** The release signing key the update client trusts. */
    updatePublicKeyPem?: string;
    /** What the start-up waits for before anything can run a command. */
    commandReading?: Promise<void>;
  } = {},
): Promise<Harness> {
  const home = temporaryTestFolder("velmora-desktop-");
  const userData = path.join(home, ".config", "SornVelmora");
  await options.prepare?.(userData);
  const fake = createFakeDesktopRuntimeFactory(options.script);
  const calls: string[] = [];
  const timers: Harness["timers"] = [];
  const exits: number[] = [];
  const validated: string[] = [];
  const tasks = createRecordingTaskService();
  let service: TaskServicePort | null = null;
  let taskServiceOptions: TaskServiceOptions | null = null;
  let capabilities: PathCapabilityRegistry | null = null;
  const processEvents = new EventEmitter();
  const appPaths = createAppPaths({ home, env: {}, isPackaged: options.packaged === true });
  const desktop = await startDesktopApp({
    createLaunch: fake.launch,
    createRuntime: fake.factory,
    appPaths,
    secretBackend: createFakeSecretBackend({ available: false }),
    applicationRoot: home,
    rendererRoot: path.join(home, "renderer"),
    windowScripts: [],
    environment: {
      env: { VELMORA_TASK_API_PORT: "0", ...options.env },
      argv: options.argv ?? ["node", "main", "--velmora-built"],
      pid: 4242,
      platform: "linux",
      now: () => new Date("2026-12-31T10:00:00.000Z"),
      elapsedMs: () => performance.now(),
      process: processEvents,
      setTimer(callback, milliseconds) {
        const timer = { milliseconds, unref: false, fire: callback };
        timers.push(timer);
        return { unref: () => (timer.unref = true) };
      },
      exit: (code) => void exits.push(code),
      console: { warn: () => undefined, error: () => undefined },
    },
    createIpcCallValidator: (registry) => {
      capabilities = registry;
      const real = options.realValidator ? createIpcCallValidator({ capabilities: registry }) : null;
      return (channel, args) => {
        validated.push(channel);
        real?.(channel, args);
      };
    },
    createTaskService: (serviceOptions) => {
      if (serviceOptions.serviceKind === "test") return createManagedTaskService({ resolveRuntime: resolveProductTaskRuntime, ...serviceOptions });
      taskServiceOptions = serviceOptions;
      return options.realService ? (service = createManagedTaskService({ resolveRuntime: resolveProductTaskRuntime, ...serviceOptions })) : tasks.service;
    },
    createContinuityCoordinator: () => ({
      start: () => void calls.push("continuity start"),
      stop: () => {
        calls.push(`continuity stop, marker ${fs.existsSync(path.join(userData, PID_MARKER_FILE)) ? "present" : "absent"}`);
      },
      onRendererReady: () => void calls.push("continuity renderer ready"),
    }),
    flushTokenUsage: options.flushTokenUsage ?? tokenUsageWriter.flushTokenUsage,
    editorWindows: options.editors ?? (() => []),
    updatePublicKeyPem: options.updatePublicKeyPem,
    commandReading: options.commandReading,
  });
  const runtime = fake.runtime();
  return {
    desktop,
    runtime,
    home,
    userData,
    calls,
    timers,
    exits,
    processEvents,
    validated,
    tasks,
    service,
    taskServiceOptions,
    capabilities: () => capabilities!,
    invoke: (channel, url = PAGE, ...args) => runtime.ipcMain.invoke(channel, senderEvent(url), args),
    logs: () =>
      fs
        .readdirSync(path.join(userData, "logs"))
        .map((name) => fs.readFileSync(path.join(userData, "logs", name), "utf8"))
        .join(""),
  };
}
