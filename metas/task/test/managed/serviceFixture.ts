// A managed task service over a real task manager on a temporary store (started with its worker threads), a
// scripted run loop, settings in memory and a runtime resolver the test may replace.
import path from "node:path";
import { resolveProductTaskRuntime } from "../../../../main/startup/productRuntimeResolver.ts";
import { scriptedRunChat, type ScriptStep } from "../../../../testing/scriptedRunChat.ts";
import { type TaskManagerOptions } from "../../public/index.ts";
import { TaskManager } from "../../internal/managed/manager/taskManager.ts";
import { createManagedTaskService } from "../../internal/managed/service/managedTaskService.ts";
import type { ManagedTaskServiceInput, RuntimeResolver } from "../../internal/managed/service/serviceTypes.ts";
import { readJson, temporaryFolder } from "./managerFixture.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";

// Runs of this fixture book usage and write checkpoints, as the started application does.
registerProductMeasurements();

type Row = Record<string, any>;

export const API_KEY = "sk-service-test-0001";

/**
 * Builds a new object on each call, so a test may change its settings without affecting another.
 */
export function baseSettings(): Row {
  return { panel_1: { apiKey: API_KEY, apiUrl: "http://127.0.0.1:9/v1", model: "panel-model" }, tokenUsageEvents: {} };
}

/** Settings whose model is the given loopback provider and whose search runs through the hosted relay at `searchOrigin`. */
export function searchRelaySettings(providerBaseURL: string, searchOrigin: string, accountKey: string): Row {
  return {
    panel_1: { apiKey: API_KEY, apiUrl: providerBaseURL, model: "fake-model" },
    tokenUsageEvents: {},
    managedService: { baseURL: searchOrigin, capabilities: { search: { doubao: true } } },
    publicAccount: { apiKey: accountKey },
  };
}

/**
 * The manager and service parts are spread over the fixture's defaults and win over them. Passing
 * store lets a fixture open a folder that an earlier one filled.
 */
interface ServiceFixtureOptions {
  steps?: ScriptStep[];
  store?: string;
  settings?: Row;
  resolveRuntime?: RuntimeResolver;
  service?: Partial<ManagedTaskServiceInput>;
  manager?: Partial<TaskManagerOptions>;
}

/**
 * Builds the manager first, then wraps its event output, then creates the service on top, so
 * events emitted through service calls are already recorded. The returned arrays are live and keep
 * growing as runs proceed.
 */
export async function serviceFixture(options: ServiceFixtureOptions = {}) {
  const store = options.store ?? temporaryFolder("velmora-service-");
  // Without steps, the script holds one successful, completed reply.
  const loop = scriptedRunChat(options.steps ?? [{ result: { success: true, terminalStatus: "completed", content: "已完成" } }]);
  const logs: Row[] = [];
  const manager = new TaskManager({
    taskStorePath: store,
    runChat: loop.runChat,
    log: (level, module, message, data) => logs.push({ level, module, message, data }),
    ...options.manager,
  });
  // Must finish before the service uses the manager. Events emitted during init are not in the
  // events list, because the recorder is installed afterwards.
  await manager.init();
  const events: Array<{ name: string; event: Row }> = [];
  // Keeps the original bound to the manager; calling manager._emit inside the replacement would
  // recurse without end.
  const emit = manager._emit.bind(manager);
  // Records what the original returns, not the payload passed in, and hands that value back so
  // callers see no difference.
  manager._emit = (name: string, payload: Row = {}) => {
    const event = emit(name, payload);
    events.push({ name, event });
    return event;
  };
  // The wrapper object lets a save swap the settings while tests holding it still read the latest
  // through current.
  const settings = { current: options.settings ?? baseSettings() };
  const resolutions: Row[] = [];
  const resolveRuntime: RuntimeResolver = async (request) => {
    // Recorded before resolving, so a request whose resolution throws is still listed.
    resolutions.push(request);
    return options.resolveRuntime ? options.resolveRuntime(request) : resolveProductTaskRuntime(request);
  };
  // Writes to the same array as the manager's log, so both appear in order of arrival; only these
  // entries have a task key.
  const logger = {
    info: (module: string, message: string, data?: unknown, task?: unknown) => logs.push({ level: "info", module, message, data, task }),
    error: (module: string, message: string, data?: unknown, task?: unknown) => logs.push({ level: "error", module, message, data, task }),
  };
  const service = createManagedTaskService({
    taskManager: manager,
    taskStorePath: store,
    // Hands out a copy, so changing loaded settings has no effect until they are saved. Saving
    // copies too, which cuts the link to the object passed in.
    loadSettings: () => structuredClone(settings.current),
    saveSettings: (next) => {
      settings.current = structuredClone(next);
    },
    logger,
    resolveRuntime,
    ...options.service,
  });
  // Filters at the time of the call, in emission order, and gives an empty array when nothing
  // matched.
  const named = (name: string) => events.filter((entry) => entry.name === name).map((entry) => entry.event);
  // The task must be in the manager's map and have a folder, or this throws. Each call reads the
  // file again.
  const messagesOnDisk = (taskId: string) => readJson(path.join(manager.tasks.get(taskId)!.folder!, "messages.json"));
  return { store, manager, service, loop, logs, events, named, settings, resolutions, messagesOnDisk };
}

/**
 * The extra fields are spread last, so they can also replace role or content.
 */
export const userMessage = (content: string, extra: Row = {}) => ({ role: "user", content, ...extra });

/** Settings whose runs use the loopback model provider and reach web search through the hosted relay. */
export function searchSettings(providerUrl: string, searchOrigin: string, accountKey = "velmora-account-search-key-0042"): Row {
  // Gives the same shape as searchRelaySettings, but the account key may be omitted.
  return {
    panel_1: { apiKey: API_KEY, apiUrl: providerUrl, model: "fake-model" },
    tokenUsageEvents: {},
    managedService: { baseURL: searchOrigin, capabilities: { search: { doubao: true } } },
    publicAccount: { apiKey: accountKey },
  };
}
