// The long-lived services of the first phase, in order: settings, memory and the attachment ledger, the image
// preview watches, skills, the product task service and the continuity coordinator, the working folder gate,
// the channels registered at load (continuity controls, the editor, the remote image, updates, the completion
// notices and their preferences, the page's questions, and the refusals of what is not started), notes, the workspace port and the desktop file port.
import path from "node:path";
import { preferences } from "../../metas/interaction/public/index.ts";
import { registerCompletionChannels } from "../../metas/interaction/public/completionNotifications.ts";
import { installMediaPreviewIpc, registerContinuityControlIpc, registerRemoteImageIpc } from "../../metas/interaction/public/desktopIpc.ts";
import {
  createPageQuestionBox,
  createPageWriteFlush,
  PAGE_FLUSH_CHANNEL,
  PAGE_QUESTION_CHANNEL,
  registerPageQuestionChannel,
  registerPageWriteFlushChannel,
} from "../../metas/interaction/public/desktopWindow.ts";
import { attachmentSources } from "../../metas/materials/public/index.ts";
import { notesService } from "../../metas/materials/public/notesService.ts";
import { createWorkingFolderGrantGate, initializeDesktopCredentials } from "../../metas/security/public/index.ts";
import { bindings, discovery } from "../../metas/skills/public/index.ts";
import { createSkillService } from "../../metas/skills/public/packageComposition.ts";
import { getTaskArtifacts } from "../../metas/task/public/managedRuntime.ts";
import { createDesktopFilePort } from "../../metas/tools/public/desktopFiles.ts";
import { createSettingsStore, endWarmWorkers, registerCompletionPreferences, registerUpdateChannels, SETTINGS_FILE_NAME } from "../../metas/runtime/public/index.ts";
import { prewarmWorkerJobs } from "../../metas/tools/public/workerJobs.ts";
import type { DesktopShell, ProductServices } from "./desktopShell.ts";
import { startLocalOffice } from "./localOfficeServices.ts";
import { notStartedLine, registerNotStartedChannels } from "./notStarted.ts";
import { createWorkspacePort } from "./workspacePort.ts";
import { guardSettings } from "./settingsGuard.ts";

const { createAttachmentLedger } = attachmentSources;
const { createNotesService } = notesService;

type ServiceBase = Omit<DesktopShell, "services">;

export function createProductServices(shell: ServiceBase): ProductServices {
  const { runtime, layout, logger, identity, mode, taskManager, capabilities, dependencies } = shell;
  const userData = layout.userData;

  // Settings, memory and attachments.
  const settingsPath = path.join(userData, SETTINGS_FILE_NAME);
  const { loadSettings, saveSettings, state: settingsState } = guardSettings(createSettingsStore({ settingsPath, logger }), logger, runtime.ipcMain, () =>
    initializeDesktopCredentials({ settingsPath, loadSettings, saveSettings, logger }),
  );
  const memoryStore = preferences.createMemoryStore({ userDataPath: userData, logger });
  const attachmentLedger = createAttachmentLedger({ logger });
  // Image preview watches: a change of a previewed file goes to the window that watches it.
  const mediaPreview = installMediaPreviewIpc({
    ipc: runtime.ipcMain,
    windowOf: (windowId) => {
      const live = shell.window.live();
      return live !== null && live.id === windowId ? live : null;
    },
  });

  // The one skill service (the desktop's skill channels), the runs' binding service over its one catalog, and
  // skill discovery over the same catalog, handed to every run (no run calls it yet).
  const skillService = createSkillService({ userDataPath: userData, logger });
  const skillBindingService = bindings.createSkillBindingService({ catalog: skillService.catalog, logger });
  const skillDiscovery = discovery.createSkillDiscovery({ catalog: skillService.catalog, loadSettings, logger });

  // The product task service.
  const taskService = dependencies.createTaskService({
    taskManager,
    taskStorePath: layout.tasks,
    loadSettings,
    saveSettings,
    logger,
    getTaskArtifacts: (taskId) => getTaskArtifacts(taskId, taskManager, { async: true }),
    serviceKind: "product",
    productVersion: identity.version,
    memoryStore,
    attachmentLedger,
    skillBindingService,
    skillDiscovery,
    settingsState,
  });
  // The continuity coordinator, started once readiness is reached.
  const continuity = dependencies.createContinuityCoordinator({ taskManager, taskService, power: runtime.power, net: runtime.net, logger });

  const grantGate = createWorkingFolderGrantGate(capabilities, (refusal) =>
    logger.warn("Security", "Rejected working folder IPC capability grant", { ...refusal }),
  );
  registerContinuityControlIpc({ ipc: runtime.ipcMain, taskService });
  // The local office editor and its channels (its quit guard is installed with the shut-down, ahead of every
  // other quit listener).
  const localOffice = startLocalOffice(shell, taskService);
  // Document, speech and archive jobs find their worker warm once the window is up; it ends at quit.
  void shell.window.firstRevealed.then(() => prewarmWorkerJobs());
  runtime.app.onWillQuit(() => endWarmWorkers());
  const notesService = createNotesService({ userDataPath: userData, readOnly: mode.isolated, logger });
  registerRemoteImageIpc(runtime.ipcMain);
  registerUpdateChannels(runtime.ipcMain, () => shell.maintenance.updates, (target) => runtime.shell.showItemInFolder(target));
  const workspacePort = createWorkspacePort(taskManager);
  const filePort = createDesktopFilePort({
    logger,
    capabilities,
    shell: runtime.shell,
    resolvePath: (target) => String(workspacePort("resolve", target)),
  });
  registerCompletionChannels(runtime.ipcMain, () => shell.notices.completion, loadSettings);
  // New preferences reach the window's snapshot at once.
  registerCompletionPreferences(runtime.ipcMain, {
    loadSettings,
    saveSettings: (settings) => {
      saveSettings(settings);
      shell.notices.completion?.update();
    },
  });
  // Questions asked in the main window's page, or through the system box when no page can be reached.
  const pageQuestions = createPageQuestionBox({
    push: (question) => shell.window.live()?.send(PAGE_QUESTION_CHANNEL, question) ?? false,
    fallback: (box) => runtime.messageBox.askQuestion(box),
  });
  registerPageQuestionChannel(runtime.ipcMain, () => pageQuestions);
  // What the main window's page still holds to write, asked for before a quit.
  const pageWrites = createPageWriteFlush({ push: (request) => shell.window.live()?.send(PAGE_FLUSH_CHANNEL, request) ?? false });
  registerPageWriteFlushChannel(runtime.ipcMain, () => pageWrites);
  // What this build does not start answers its coded refusal, and the log names it once.
  registerNotStartedChannels(runtime.ipcMain);
  logger.info("System", notStartedLine());

  return Object.freeze({
    settingsPath,
    loadSettings,
    saveSettings,
    memoryStore,
    attachmentLedger,
    mediaPreview,
    skillService,
    skillBindingService,
    skillDiscovery,
    taskService,
    continuity,
    grantGate,
    localOffice,
    notesService,
    workspacePort,
    filePort,
    pageQuestions,
    pageWrites,
  });
}
