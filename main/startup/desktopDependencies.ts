// What the desktop start-up is given: the runtime port, the environment, and the services of other parts
// that it creates in their places of the sequence.
import type { FirstWindow, FirstWindowOptions } from "./firstWindow.ts";
import type { DesktopLaunch, DesktopLaunchOptions } from "../../platform/desktop/application/desktopLaunch.ts";
import type { DesktopRuntime, DesktopRuntimeOptions } from "../../platform/desktop/application/desktopRuntime.ts";
import type { AppPathsPort } from "../../platform/desktop/application/appPaths.ts";
import type { RegistryPort } from "../../platform/registry/index.ts";
import type { SecretStorageBackend } from "../../platform/secrets/index.ts";
import type { PathCapabilityRegistry } from "../../metas/security/public/index.ts";
import type { DesktopTaskService } from "../../metas/interaction/public/desktopIpc.ts";
import type { RunAttachmentLedger, RuntimeResolver, SettingsState, TaskManager } from "../../metas/task/public/managedRuntime.ts";
import type { AppLogger, CrashHandlerProcess } from "../../metas/runtime/public/index.ts";
import type { QuitSignalSource } from "./shutdown.ts";

/** The managed task service port as the desktop channels call it (run, answer, inject, stop, resume, readers). */
export type TaskServicePort = DesktopTaskService;

export interface ContinuityCoordinator {
  start(): void;
  stop(): void;
  onRendererReady(): void;
}

export interface Timer {
  unref(): unknown;
}

export interface DesktopEnvironment {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  pid: number;
  platform: NodeJS.Platform;
  now(): Date;
  /** High-resolution milliseconds for the start-up durations. */
  elapsedMs(): number;
  process: CrashHandlerProcess & QuitSignalSource;
  setTimer(callback: () => void, milliseconds: number): Timer;
  exit(code: number): void;
  console: Pick<Console, "warn" | "error">;
}

/** What the start-up gives a task service; the creator adds the product's runtime resolver unless one is given. */
export interface TaskServiceOptions {
  taskManager: TaskManager;
  taskStorePath: string;
  loadSettings(): Record<string, unknown>;
  saveSettings(settings: Record<string, unknown>): unknown;
  logger: AppLogger;
  getTaskArtifacts(taskId: string): unknown;
  serviceKind: "product" | "test";
  productVersion: string;
  memoryStore: unknown;
  attachmentLedger: RunAttachmentLedger | null;
  /** The isolated test service's resolver (the benchmark lock); the product's runs resolve from the settings. */
  resolveRuntime?: RuntimeResolver;
  skillBindingService: unknown;
  skillDiscovery: unknown;
  /** Whether the settings read as damaged and which stored keys do not open: a run without a key says which. */
  settingsState?: () => SettingsState;
}

export interface ContinuityOptions {
  taskManager: TaskManager;
  taskService: TaskServicePort;
  power: DesktopRuntime["power"];
  net: DesktopRuntime["net"];
  logger: AppLogger;
}

export interface DesktopAppDependencies {
  /** The application object and the window's browser, made before the rest of the runtime. */
  createLaunch(options: DesktopLaunchOptions): DesktopLaunch;
  /** The rest of the runtime around the launch. */
  createRuntime(options: DesktopRuntimeOptions, launch: DesktopLaunch): Promise<DesktopRuntime>;
  appPaths: AppPathsPort;
  registry?: RegistryPort;
  secretBackend: SecretStorageBackend;
  /** The folder two levels above the main entry's folder. */
  applicationRoot: string;
  /** The built renderer folder. */
  rendererRoot: string;
  /** Scripts every document of the main window runs first (the window bridge). */
  windowScripts: readonly string[];
  /**
   * Opens the main window on the built page as soon as the runtime is made, before the rest of the start-up is
   * loaded; without it the second phase opens the window.
   */
  openFirstWindow?(options: Omit<FirstWindowOptions, "initScripts">): Promise<FirstWindow>;
  environment: DesktopEnvironment;
  /** The IPC call validator over the path capability registry (the start-up's own, granted as it goes). */
  createIpcCallValidator(capabilities: PathCapabilityRegistry): (channel: string, args: unknown[]) => void;
  createTaskService(options: TaskServiceOptions): TaskServicePort;
  createContinuityCoordinator(options: ContinuityOptions): ContinuityCoordinator;
  /** Settles once every token usage save queued so far is written; the quit waits for it. */
  flushTokenUsage(): Promise<void>;
  /**
   * Settles once commands can be read (the bash grammar) and their confinement is known; start-up waits for it
   * after opening the window and before the task API and readiness, so no command can run before it.
   */
  commandReading?: Promise<void>;
  /** Editor windows besides the local office host's that hold a quit while they are open (a test's). */
  editorWindows?(): readonly { close(): Promise<boolean> }[];
  /** The SPKI PEM of the release signing key; the build's pinned key unless given. */
  updatePublicKeyPem?: string;
}
