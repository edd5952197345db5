// The model setup, probe, skill, notes, storage, feedback, responsiveness and application-fact channels. A
// service that is not present answers a coded failure, never a made-up success.
import { probeConnection } from "../../../../models/public/index.ts";
import { performanceSnapshot, recordPerformance } from "../../../../runtime/public/index.ts";
import { recordOf, registerChannels, type ChannelHandler } from "../channelRegistration.ts";
import type { DesktopIpcDependencies } from "../desktopIpcDependencies.ts";

/**
 * The phase becomes part of the recorded name, so this fixed list also bounds which `ui.` names
 * the window can create.
 */
const UI_PERFORMANCE_PHASES: readonly string[] = Object.freeze(["input-delay", "first-feedback", "long-task", "task-content"]);
/**
 * One hour, and the bound is inclusive: 3,600,000 ms is recorded, 3,600,001 ms is answered false.
 */
const MAX_UI_PERFORMANCE_MS = 3_600_000;
/**
 * Counted in UTF-16 code units, as `slice` does: a text of 100 units keeps its first 80.
 */
const FACT_CODE_UNITS = 80;

/** The refusals of the services this build does not have, each with its code and its Chinese text. */
const UNAVAILABLE_SERVICES = Object.freeze({
  modelProbe: { code: "MODEL_PROBE_UNAVAILABLE", error: "模型连接测试服务暂不可用。" },
  skills: { code: "SKILL_SERVICE_UNAVAILABLE", error: "技能服务暂不可用。" },
  notes: { code: "NOTES_SERVICE_UNAVAILABLE", error: "随手记服务暂不可用。" },
  storage: { code: "STORAGE_MAINTENANCE_UNAVAILABLE", error: "存储清理服务暂不可用。" },
  feedback: { code: "FEEDBACK_UNAVAILABLE", error: "反馈服务暂不可用。" },
});

/**
 * Gives back a handler, not an answer. The channel tables take it as it is, while the inline
 * fallbacks call it at once with a trailing `()`. Each call spreads the frozen entry into a fresh
 * object.
 */
const unavailable = (service: keyof typeof UNAVAILABLE_SERVICES) => () => ({ success: false, ...UNAVAILABLE_SERVICES[service] });

/**
 * Puts one shared handler under every name, so an absent service still has all its channels
 * registered and the window gets the coded refusal on each.
 */
function channelsAnswering(names: readonly string[], handler: ChannelHandler): Record<string, ChannelHandler> {
  return Object.fromEntries(names.map((name) => [name, handler]));
}

/** Records one window timing as `ui.<phase>`; anything outside the phases or the bounds is answered false. */
function recordUiPerformance(value: unknown): boolean {
  const { phase, ms, operationId, channel } = recordOf(value);
  if (typeof phase !== "string" || !UI_PERFORMANCE_PHASES.includes(phase)) return false;
  // NaN and both infinities are refused along with negative numbers, while 0 is a valid timing. A
  // number sent as text, such as "12", is refused too, since nothing is converted.
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > MAX_UI_PERFORMANCE_MS) return false;
  // Null and undefined become an empty text and other values are turned into text before the cut,
  // so a missing fact does not stop the timing from being recorded.
  const fact = (text: unknown) => String(text ?? "").slice(0, FACT_CODE_UNITS);
  recordPerformance(`ui.${phase}`, ms, { operationId: fact(operationId), channel: fact(channel) });
  return true;
}

/**
 * The setup channels exist only when the setup service is present. The probe channels are
 * registered either way and fall back to a refusal when they are called.
 */
function registerModelChannels(dependencies: DesktopIpcDependencies): void {
  const setup = dependencies.modelSetup;
  if (setup) {
    registerChannels(dependencies.ipc, {
      "models:discover": (request) => setup.discover(request),
      "models:apply-setup": (request) => setup.apply(request),
      "models:health": () => setup.snapshot(),
      "models:check": () => setup.check(),
    });
  }
  // Every probe keeps a stored key to the origin it was stored with.
  const probe = dependencies.modelProbe;
  // "model-profile:connection-probe" goes through `probeConnection` with the settings reader and
  // does not need `modelProbe`, so it has no unavailable answer of its own.
  registerChannels(dependencies.ipc, {
    "model-profile:test": (profile) => (probe ? probe.testProfile(profile) : unavailable("modelProbe")()),
    "model-profile:connection-probe": (input) => {
      const { profile, operation } = recordOf(input);
      // An unknown operation throws and so fails the call, unlike a missing service, which is
      // answered with `success: false`. The check runs before any connection is tried.
      if (operation !== "list" && operation !== "vision") throw new Error("测试类型无效。");
      return probeConnection({ input: profile, loadSettings: dependencies.loadSettings, operation });
    },
    "test-api": (request) => (probe ? probe.testApi(recordOf(request)) : unavailable("modelProbe")()),
    "fetch-models": (request) => (probe ? probe.fetchModels(recordOf(request)) : unavailable("modelProbe")()),
  });
}

function registerSkillAndNoteChannels(dependencies: DesktopIpcDependencies): void {
  const skills = dependencies.skillService;
  const notes = dependencies.notesService;
  // Wraps a call on the skill service into a handler without parameters. Channels with arguments
  // therefore build the wrapper inside their own handler, where `zipPath` or `name` is in scope,
  // and run it at once with the trailing `()`.
  const withSkills = (call: (service: NonNullable<typeof skills>) => unknown) => () => (skills ? call(skills) : unavailable("skills")());
  // Without the service, "get-installed-skills" answers an empty list, where the other skill
  // channels answer the coded refusal.
  registerChannels(dependencies.ipc, {
    "get-skills-dir": withSkills((service) => service.skillsDir()),
    "get-installed-skills": () => (skills ? skills.listInstalledSkills() : []),
    "install-skill-zip": (zipPath, name) => withSkills((service) => service.installSkillZip(zipPath, name))(),
    "uninstall-skill": (name) => withSkills((service) => service.uninstallSkill(name))(),
    "read-skill-file": (name) => withSkills((service) => service.readSkillFile(name))(),
    "read-quick-notes": () => (notes ? notes.readNotes() : unavailable("notes")()),
    "save-quick-notes": (text) => (notes ? notes.saveNotes(text) : unavailable("notes")()),
  });
}

/**
 * These names must match the keys of the table in `storageChannels`. A channel added only there
 * would have no handler when the storage service is absent.
 */
const STORAGE_CHANNELS = Object.freeze(["storage:scan", "storage:clean", "storage:details", "storage:cancel", "storage:overview", "storage:history"]);

/** Each storage channel passes the window's options unchanged to the controller operation of the same name. */
function storageChannels(storage: DesktopIpcDependencies["storageMaintenance"]): Record<string, ChannelHandler> {
  // The choice is made once, at registration: a service that is absent then stays refused for as
  // long as these handlers are in place.
  if (!storage) return channelsAnswering(STORAGE_CHANNELS, unavailable("storage"));
  return {
    "storage:scan": (options) => storage.scan(options as Parameters<typeof storage.scan>[0]),
    "storage:clean": (options) => storage.clean(options as Parameters<typeof storage.clean>[0]),
    "storage:details": (options) => storage.details(options as Parameters<typeof storage.details>[0]),
    "storage:cancel": () => storage.cancel(),
    "storage:overview": () => storage.overview(),
    "storage:history": () => storage.history(),
  };
}

/**
 * Kept in step with the keys `feedbackChannels` returns, for the same reason as the storage names.
 */
const FEEDBACK_CHANNELS = Object.freeze(["feedback:preview", "feedback:submit", "feedback:list", "feedback:notifications", "feedback:read", "feedback:resume"]);

/** The six "feedback:" channels, each routed to its feedback client operation. */
function feedbackChannels(feedback: DesktopIpcDependencies["feedbackClient"]): Record<string, ChannelHandler> {
  // With a client, "feedback:resume" passes on only the `id` of the request, while preview, submit
  // and read hand over the request as it came.
  if (!feedback) return channelsAnswering(FEEDBACK_CHANNELS, unavailable("feedback"));
  return {
    "feedback:preview": (request) => feedback.preview(request),
    "feedback:submit": (request) => feedback.submit(request),
    "feedback:list": () => feedback.list(),
    "feedback:notifications": () => feedback.notificationState(),
    "feedback:read": (request) => feedback.markRead(request),
    "feedback:resume": (request) => feedback.resume(recordOf(request).id),
  };
}

/**
 * Registers the model channels, then skills and notes, then the rest in one table. The spread
 * storage and feedback tables carry the same names whether or not their service is present, so
 * only the answers differ.
 */
export function registerMaintenanceChannels(dependencies: DesktopIpcDependencies): void {
  registerModelChannels(dependencies);
  registerSkillAndNoteChannels(dependencies);
  const { logger } = dependencies;
  registerChannels(dependencies.ipc, {
    ...storageChannels(dependencies.storageMaintenance),
    ...feedbackChannels(dependencies.feedbackClient),
    "ui:performance-read": () => performanceSnapshot(),
    "ui:performance-record": (value) => recordUiPerformance(value),
    "get-log-path": () => logger.getLogDirectory?.() ?? null,
    "get-version": () => dependencies._appVersion ?? "",
    "app:instance-info": () => ({ isolatedTestInstance: dependencies.isIsolatedTestInstance === true }),
    "logError": (description) => {
      // The window's description is passed to the logger as it came, and the handler answers
      // nothing.
      logger.error("Renderer", "A user interface component failed", description);
    },
  });
}
