// The real boundary, validator, file port and watch pool over the fake IPC host, with a scripted dialog, a
// recording shell, a recording task service and an in-memory workspace port.
import fs from "node:fs";
import path from "node:path";
import { createFakeIpc } from "../../../../testing/fakeIpc.ts";
import { createRecordingShell } from "../../../../testing/recordingShell.ts";
import { createRecordingTaskService } from "../../../../testing/recordingTaskService.ts";
import { createScriptedDialog } from "../../../../testing/scriptedDialog.ts";
import { createWorkingFolderGrantGate, ipcTrust } from "../../../security/public/index.ts";
import { executeTool } from "../../../tools/public/toolExecution.ts";
import { createDesktopFilePort } from "../../../tools/public/desktopFiles.ts";
import { createDirectoryWatcherPool } from "../../../tools/public/directoryWatchers.ts";
import { registerContinuityControlIpc, registerDesktopIpc, type DesktopIpcDependencies, type DesktopTaskRecord } from "../../public/desktopIpc.ts";
import { createIpcCallValidator } from "../../public/ipcSchemas.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * The page address that `call` gives as the sender. The boundary lets it through, so a test that
 * needs a foreign page has to use `ipc.invoke` directly with another address.
 */
const SENDER = "http://localhost:5173/";

interface Workspace {
  id: string;
  root: string;
}

/**
 * Tasks and workspaces are functions of the base folder because that folder is made inside the
 * harness, so a test cannot know its paths when it writes the options.
 */
interface HarnessOptions {
  tasks?: (base: string) => DesktopTaskRecord[];
  workspaces?: (base: string) => Workspace[];
  answers?: NonNullable<Parameters<typeof createRecordingTaskService>[0]>["answers"];
  /** Further dependencies: the settings store, notes, skills, model setup and the facts of the application. */
  services?: Partial<DesktopIpcDependencies>;
}

export function desktopIpcHarness(options: HarnessOptions = {}) {
  // Resolved to the real path so that paths built from it still compare equal after other code
  // resolves links, for example where the system's temporary folder is itself a link.
  const base = fs.realpathSync(temporaryTestFolder("velmora-desktop-ipc-"));
  const ipc = createFakeIpc();
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  // The boundary goes onto the fake host before the channels are registered further down.
  // Validator, gate and file port share one capability registry, so a grant made through one of
  // them is seen by the others.
  ipcTrust.installTrustedIpcBoundary(ipc, { validateCall: createIpcCallValidator({ capabilities }) });
  const logs: string[] = [];
  // A log line is one string of level, module and message. Further arguments such as data or an
  // error are dropped, which lets tests compare whole lines.
  const record = (level: string) => (moduleName: string, message: string) => void logs.push(`${level} ${moduleName} ${message}`);
  const logger = { info: record("INFO"), warn: record("WARN"), error: record("ERROR") };
  const dialog = createScriptedDialog();
  const shell = createRecordingShell();
  const tasks = createRecordingTaskService({ tasks: options.tasks?.(base), answers: options.answers });
  const changes: string[] = [];
  const directoryWatcherPool = createDirectoryWatcherPool({ onChange: (kind, changed) => void changes.push(`${kind} ${changed}`), logger });
  // The port below changes this same array and the harness returns it, so a test can see an
  // imported workspace without calling a channel.
  const workspaces: Workspace[] = options.workspaces?.(base) ?? [];
  const toolCalls: { name: string; args: unknown; context: Record<string, unknown> }[] = [];
  const gate = createWorkingFolderGrantGate(capabilities, () => logger.warn("Security", "Rejected working folder IPC capability grant"));

  // `resolve` and `summaries` hand the input back, so a test can check what reached the port.
  // `list` and `import` both answer the full workspace list, and another action throws with a
  // code.
  async function workspacePort(action: string, input?: unknown): Promise<unknown> {
    const fields = (input ?? {}) as Record<string, unknown>;
    if (action === "resolve") return input;
    if (action === "summaries") return { version: "velmora.task-summaries.v1", tasks: [], input };
    if (action === "import") {
      // The parent folder of the given file becomes the workspace root. With one workspace
      // present, importing `/b/x.json` adds `ws-2` at `/b`; importing a second file from `/b` adds
      // nothing.
      const root = path.dirname(String(fields.file));
      if (!workspaces.some((workspace) => workspace.root === root)) workspaces.push({ id: `ws-${workspaces.length + 1}`, root });
    } else if (action !== "list") {
      throw Object.assign(new Error("工作台不存在。"), { code: "WORKSPACE_NOT_FOUND" });
    }
    // Copies of the entries, so a receiver that changes one leaves the harness's own list as it
    // was.
    return workspaces.map((workspace) => ({ ...workspace }));
  }

  // `options.services` is spread last, so an entry a test supplies replaces the default of the
  // same name, including the ports defined here.
  registerDesktopIpc({
    ipc,
    dialog,
    logger,
    pathCapabilities: capabilities,
    getMainWindow: () => null,
    directoryWatcherPool,
    grantWorkingFolderCapability: (folder) => gate.grantWorkingFolder(folder),
    taskService: tasks.service,
    normalizeProductTaskRun: (request) => ({ ...(request as object), taskId: String((request as { taskId: string }).taskId).trim() }),
    filePort: createDesktopFilePort({ logger, capabilities, shell }),
    workspacePort,
    executeTool: async (name, argumentText, context) => {
      // Recorded before the real tool runs, so a call the tool refuses or fails still appears in
      // `toolCalls`. Argument text that is not JSON throws here and reaches neither the list nor
      // the tool.
      toolCalls.push({ name, args: JSON.parse(String(argumentText)), context: context as Record<string, unknown> });
      return executeTool(name, argumentText, context);
    },
    ...options.services,
  });
  registerContinuityControlIpc({ ipc, taskService: tasks.service });

  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, SENDER, ...args);
  return { base, ipc, capabilities, logs, dialog, shell, tasks, changes, directoryWatcherPool, workspaces, toolCalls, call };
}

/** A folder under the harness's base, created with the given files. */
export function folderWith(base: string, name: string, files: Record<string, string> = {}): string {
  const folder = path.join(base, name);
  fs.mkdirSync(folder, { recursive: true });
  // Names are joined straight onto the folder and no subfolder is made for them; a nested path
  // belongs in `name`, which is created recursively.
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
  return folder;
}
