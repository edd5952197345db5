// What the first phase of the start-up has built, and what the second phase, the main window and the shut-down
// work on: the runtime and its mode, storage, the logger, the trust and readiness, the task manager, the
// long-lived services, the current main window and the maintenance clients the second phase creates.
import type { ModelCatalogProbe, ModelSetupService } from "../../metas/models/public/index.ts";
import type { DesktopRuntime, DesktopWindow } from "../../platform/desktop/application/desktopRuntime.ts";
import type { PathCapabilityRegistry, WorkingFolderGrantGate } from "../../metas/security/public/index.ts";
import type { AttachmentLedger, NotesService } from "../../metas/materials/public/index.ts";
import type { OfficeQuitGuard, PublicMemoryStore } from "../../metas/interaction/public/index.ts";
import type { CompletionController } from "../../metas/interaction/public/completionNotifications.ts";
import type { LocalTaskApiHandle } from "../../metas/interaction/public/taskApi.ts";
import type { MediaPreviewIpc } from "../../metas/interaction/public/desktopIpc.ts";
import type { SkillBindingService, SkillDiscoveryService, SkillService } from "../../metas/skills/public/index.ts";
import type { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import type { DesktopFilePort } from "../../metas/tools/public/desktopFiles.ts";
import type { DirectoryWatcherPool } from "../../metas/tools/public/directoryWatchers.ts";
import type {
  AppLogger,
  FeedbackClient,
  MaintenanceHubConnection,
  MaintenanceTelemetry,
  Readiness,
  RunMode,
  StartupIdentity,
  StorageLayout,
  StorageMaintenance,
  UpdateClient,
} from "../../metas/runtime/public/index.ts";
import type { ContinuityCoordinator, DesktopAppDependencies, TaskServicePort } from "./desktopDependencies.ts";
import type { WorkspacePort } from "./workspacePort.ts";
import type { LocalOfficeService } from "./localOfficeServices.ts";
import type { PageQuestionBox, PageWriteFlush } from "../../metas/interaction/public/desktopWindow.ts";
import type { FirstWindow } from "./firstWindow.ts";

export type Settings = Record<string, unknown>;

/** The services the first phase creates for the whole life of the process. */
export interface ProductServices {
  readonly settingsPath: string;
  loadSettings(): Settings;
  saveSettings(settings: Settings): unknown;
  readonly memoryStore: PublicMemoryStore;
  readonly attachmentLedger: AttachmentLedger;
  readonly mediaPreview: MediaPreviewIpc;
  readonly skillService: SkillService;
  /** The runs' binding service over the skill service's one catalog. */
  readonly skillBindingService: SkillBindingService;
  readonly skillDiscovery: SkillDiscoveryService;
  readonly taskService: TaskServicePort;
  readonly continuity: ContinuityCoordinator;
  readonly grantGate: WorkingFolderGrantGate;
  readonly notesService: NotesService;
  readonly workspacePort: WorkspacePort;
  readonly filePort: DesktopFilePort;
  readonly localOffice: LocalOfficeService;
  /** Questions the main process asks inside the main window's page (the quit question). */
  readonly pageQuestions: PageQuestionBox;
  /** What the main window's page still holds to write, asked for before a quit. */
  readonly pageWrites: PageWriteFlush;
}

/** The maintenance clients: created in the second phase, closed by the shut-down only when they exist. */
export interface MaintenanceClients {
  hub: MaintenanceHubConnection | null;
  telemetry: MaintenanceTelemetry | null;
  feedback: FeedbackClient | null;
  updates: UpdateClient | null;
  /** The storage maintenance controller; null when the data folder could not be resolved. */
  storage: StorageMaintenance | null;
  /** The settings pages' model probes and the model setup service with its weekly check. */
  modelProbe: ModelCatalogProbe | null;
  modelSetup: ModelSetupService | null;
}

/** The local task APIs: started in the second phase (the test API after readiness), closed by the shut-down. */
export interface LocalApis {
  product: LocalTaskApiHandle | null;
  test: LocalTaskApiHandle | null;
  /** The isolated test instance's task manager, whose pending saves the shut-down flushes with the product's. */
  testTaskManager: TaskManager | null;
}

/** The completion notices: created in the second phase once the task list is loaded. */
export interface NoticeControllers {
  completion: CompletionController | null;
}

/** The current main window: replaced on activation, absent until the second phase opens it. */
export interface MainWindowSlot {
  /** The live window, or null. */
  live(): DesktopWindow | null;
  set(window: DesktopWindow | null): void;
  current(): DesktopWindow | null;
  /** Settles once the first main window is revealed: work that must not delay its first frames waits for it. */
  readonly firstRevealed: Promise<void>;
  markRevealed(): void;
}

export interface DesktopShell {
  readonly dependencies: DesktopAppDependencies;
  /** Milliseconds since the start of the start-up. */
  elapsed(): number;
  readonly runtime: DesktopRuntime;
  readonly mode: RunMode;
  readonly layout: StorageLayout;
  /** Whether this process owns its instance (a refused second instance only quits). */
  readonly owned: boolean;
  /** The main window the instance's first steps opened, which the second phase takes on; null when it opens one. */
  readonly firstWindow: FirstWindow | null;
  readonly logger: AppLogger;
  readonly identity: StartupIdentity;
  readonly capabilities: PathCapabilityRegistry;
  readonly readiness: Readiness;
  readonly taskManager: TaskManager;
  readonly directoryWatcherPool: DirectoryWatcherPool;
  readonly services: ProductServices;
  readonly window: MainWindowSlot;
  readonly maintenance: MaintenanceClients;
  readonly localApis: LocalApis;
  readonly notices: NoticeControllers;
  /** The page the main window loads. */
  readonly pageUrl: string;
  /** The local office editor's quit guard, which says when the quit is let through. */
  readonly officeQuit: OfficeQuitGuard;
}

export function createMainWindowSlot(): MainWindowSlot {
  let window: DesktopWindow | null = null;
  let markRevealed!: () => void;
  const firstRevealed = new Promise<void>((resolve) => (markRevealed = resolve));
  return Object.freeze({
    live: () => (window !== null && !window.isDestroyed() ? window : null),
    set: (next: DesktopWindow | null) => void (window = next),
    current: () => window,
    firstRevealed,
    markRevealed: () => markRevealed(),
  });
}
