// Model setup: from an endpoint and a key to a proposal of a model per role (held 20 minutes in memory), the
// explicit apply that writes profiles, roles and media connections in one save, and the read-only health check
// of every configured connection, on request and weekly while nothing works.
import { createHash, randomUUID } from "node:crypto";
import { codedError, errorText } from "../../../runtime/public/index.ts";
import {
  connectionInput,
  isWorkspaceHost,
  mediaBaseOf,
  providerOf,
  readModelDirectory,
  roleRecommendations,
  type CatalogEntry,
  type ConnectionFields,
  type DirectoryOptions,
  type ModelDirectory,
  type RecommendedRole,
  type RoleRecommendations,
  RECOMMENDED_ROLES,
} from "../profiles/catalogFacts.ts";
import { chatBase, probeModelRoles, type ProbedConnection, type ProbeObservation } from "../modelProbes/accountProbe.ts";
import { HIDDEN_KEY } from "../modelProbes/connectionProbe.ts";
import { endpointOrigin, maskKey } from "../modelProbes/profileUnderTest.ts";
import { profileConfig, profilesOf } from "../profiles/modelProfiles.ts";
import { isManaged, selectedConnections } from "./connectionGroups.ts";
import { failedObservation, successfulObservation } from "./healthObservation.ts";

const ROLE_NAMES: Readonly<Record<RecommendedRole, string>> = Object.freeze({ main: "主模型", pre: "PreModel", vision: "读图", image: "生图", video: "视频生成" });

/**
 * 20 minutes: 1,200 seconds times 1,000. The timer constants below are in milliseconds too.
 */
const PROPOSAL_LIFETIME_MS = 1_200_000;
const WEEK_MS = 604_800_000;
const FIRST_TICK_MS = 60_000;
/**
 * The timer wakes hourly, but a check runs only when the last one is a week old, so a due check
 * put off by a busy moment waits about an hour, not another week.
 */
const TICK_INTERVAL_MS = 3_600_000;
const MAX_MANAGED_ERROR = 200;

const SETUP_MESSAGES = Object.freeze({
  expired: "配置建议已过期，请重新读取模型目录。",
  noRole: "请至少选择一个要配置的角色。",
  notCandidate: "此模型尚无适用于所选角色的能力或接口证据。",
  workspaceRequired: "万相3需要Key所属业务空间的原生API地址；目录不提供空间ID，不能由Key字符串安全推导。",
  workspaceInvalid: "请填写百炼业务空间的HTTPS原生API Base URL，地域须与Key一致。",
  managedProfile: "托管服务的模型由其目录管理；如需使用自己的API，请另建一个模型配置。",
  probed: "目录及最小账户验证已返回。最小请求不代表长期可用或质量合格；图片和视频生成尚未实测。",
  declared: "目录与能力声明已读取。账户推理权限和质量尚未验证；可开启最小账户验证。",
});

type Settings = Record<string, unknown>;
type DirectoryReader = (input: Record<string, unknown>, options?: DirectoryOptions) => Promise<ModelDirectory>;
type RoleProbe = (connection: ProbedConnection, recommendations: RoleRecommendations) => Promise<ProbeObservation[]>;

export interface SetupLogger {
  warn(moduleName: string, message: string, data?: unknown): void;
}

export interface ModelSetupOptions {
  loadSettings: () => unknown;
  saveSettings: (settings: Settings) => unknown;
  directory?: DirectoryReader;
  probe?: RoleProbe;
  checkManagedModels?: () => Promise<unknown>;
  now?: () => number;
  logger: SetupLogger;
}

/**
 * What discover learned and apply later uses. It contains the connection with its key, which is
 * why apply needs only the proposal id and the chosen roles.
 */
interface Proposal {
  connection: ConnectionFields;
  directory: ModelDirectory;
  recommendations: RoleRecommendations;
  expiresAt: number;
}

/**
 * discover must come before apply, which accepts only an unexpired proposalId from this same
 * instance. check and snapshot work without a proposal, and start and stop control only the weekly
 * timer and the held proposals.
 */
export interface ModelSetupService {
  discover(input: unknown): Promise<Record<string, unknown>>;
  apply(request: unknown): { success: true; modelRoles: Record<string, unknown>; configured: Array<{ role: RecommendedRole; name: string; model: string }> };
  check(): Promise<Record<string, unknown>>;
  snapshot(): Record<string, unknown>;
  start(options?: { isBusy?: () => boolean }): void;
  stop(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const hex = (value: string) => createHash("sha256").update(value, "utf8").digest("hex");
const refuse = (message: string) => codedError("MODEL_SETUP_REFUSED", message);
/**
 * The only fields a caller may lay over a stored profile in resolveConnection; anything else in
 * the input is ignored there.
 */
const CONNECTION_FIELDS = Object.freeze(["apiUrl", "apiKey", "authMode", "authHeader", "billingMode"]);

/** The probe summary of an entry: every probe passed, any unavailable, or a mix. */
function accountProbeOf(observations: readonly ProbeObservation[]): string {
  // An empty list would also count as "passed", so withProbes calls this only for models that have
  // at least one observation.
  if (observations.every((item) => item.status === "passed")) return "passed";
  return observations.some((item) => item.status === "unavailable") ? "unavailable" : "partial_or_unknown";
}

/**
 * Returns new models and recommendations with the probe results worked in; the arguments stay
 * unchanged. Models without a probe keep their entry as it was.
 */
function withProbes(models: CatalogEntry[], recommendations: RoleRecommendations, observations: readonly ProbeObservation[]): { models: CatalogEntry[]; recommendations: RoleRecommendations } {
  const probed = models.map((entry) => {
    const own = observations.filter((item) => item.model === entry.id);
    if (own.length === 0) return entry;
    // The request and response bodies are dropped here, because this evidence is later saved with
    // the profile as capabilityEvidence.
    const probeFacts = own.map(({ request: _request, response: _response, ...facts }) => ({ ...facts }));
    return { ...entry, evidence: { ...entry.evidence, accountProbe: accountProbeOf(own), probeFacts } };
  });
  const adjusted = {} as RoleRecommendations;
  for (const role of RECOMMENDED_ROLES) {
    const kind = role === "vision" ? "vision" : "tools";
    const current = recommendations[role];
    // Only an "unavailable" result of the matching kind removes a candidate. A model that was not
    // probed, or whose probe ended any other way, stays selectable.
    const candidates = current.candidates.filter((id) => !observations.some((item) => item.model === id && item.kind === kind && item.status === "unavailable"));
    // The recommended model survives if it is still a candidate, else the first one left takes
    // over. With candidates a and b and a recommended, an unavailable a gives b; if both are
    // unavailable, the role gets null.
    const model = current.model !== null && candidates.includes(current.model) ? current.model : (candidates[0] ?? null);
    adjusted[role] = { ...current, candidates, model };
  }
  return { models: probed, recommendations: adjusted };
}

function autoProfileId(apiUrl: string, model: string): string {
  // The id depends only on address and model, so applying the same pair again overwrites its
  // profile instead of adding a second one. Changing either slice length would give existing pairs
  // new ids.
  return `auto_${hex(apiUrl).slice(0, 10)}_${hex(model).slice(0, 12)}`;
}

function sharedFields(connection: ConnectionFields, entry: CatalogEntry): Record<string, unknown> {
  return {
    model: entry.id,
    apiKey: connection.apiKey,
    billingMode: text(connection.billingMode) || "direct",
    authMode: text(connection.authMode) || "bearer",
    authHeader: text(connection.authHeader) || null,
    capabilities: entry.capabilities,
    capabilityEvidence: entry.evidence,
  };
}

function textProfile(connection: ConnectionFields, entry: CatalogEntry): Record<string, unknown> {
  const { model, ...shared } = sharedFields(connection, entry);
  // apiUrl is the chat base while catalogUrl keeps the address the directory was read from.
  // selectedConnections prefers catalogUrl, so the health check reads that same directory. Unknown
  // token limits are left out rather than stored as null.
  return {
    id: autoProfileId(connection.apiUrl, entry.id),
    name: entry.name,
    model,
    apiUrl: chatBase(connection),
    protocol: "openai-chat",
    ...shared,
    catalogUrl: connection.apiUrl,
    ...(entry.contextWindow !== null ? { contextWindow: entry.contextWindow } : {}),
    ...(entry.maxInputTokens !== null ? { maxInputTokens: entry.maxInputTokens } : {}),
  };
}

export function createModelSetupService(options: ModelSetupOptions): ModelSetupService {
  const { loadSettings, saveSettings, logger } = options;
  const directory: DirectoryReader = options.directory ?? readModelDirectory;
  const probe: RoleProbe = options.probe ?? ((connection, recommendations) => probeModelRoles(connection, recommendations));
  const now = options.now ?? Date.now;
  const timeText = () => new Date(now()).toISOString();
  // Proposals live only in this closure: a restart or stop() loses them, and the user has to
  // discover again.
  const proposals = new Map<string, Proposal>();
  // The check in progress, shared by manual and weekly callers; null when none is running.
  let running: Promise<Record<string, unknown>> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let armed = false;
  let isBusy: () => boolean = () => false;

  const settingsNow = (): Settings => recordOf(loadSettings());

  // Builds the connection from the stored profile of input.id, if there is one, overlaid with the
  // caller's fields. An unknown id starts from an empty record, and a managed profile is refused.
  function resolveConnection(input: Record<string, unknown>): ConnectionFields {
    const settings = settingsNow();
    const id = text(input.id);
    const start: Record<string, unknown> = id !== "" && Object.hasOwn(profilesOf(settings), id) ? profileConfig(settings, id) : {};
    if (isManaged(start)) throw refuse(SETUP_MESSAGES.managedProfile);
    const laid: Record<string, unknown> = { ...start };
    // An apiKey copied here is provisional: the lines below set it again in both branches, so a
    // blank typed key cannot replace the stored one unchecked.
    for (const field of CONNECTION_FIELDS) if (input[field] !== undefined) laid[field] = input[field];
    const typed = text(input.apiKey);
    if (typed !== "") laid.apiKey = typed;
    else {
      // A stored key goes only to the origin it was stored with.
      const storedKey = text(start.apiKey);
      const home = endpointOrigin(start.apiUrl);
      // Compared with the address after the overlay, so editing only the path keeps the key while
      // another host, port or scheme drops it. The null test matters because two unparseable
      // addresses would otherwise count as equal.
      laid.apiKey = storedKey !== "" && home !== null && home === endpointOrigin(laid.apiUrl) ? storedKey : "";
    }
    return connectionInput(laid);
  }

  /** A directory read whose failure texts never carry the connection's key. */
  async function readWithoutKey(connection: ConnectionFields): Promise<ModelDirectory> {
    let read: ModelDirectory;
    try {
      read = await directory(connection, { now: timeText });
    } catch (error) {
      const message = errorText(error);
      // An error without the key is rethrown as it is, with its type and stack. Otherwise a new
      // error takes its place, keeping the code when that is a string.
      if (!message.includes(connection.apiKey)) throw error;
      const code = (error as { code?: unknown }).code;
      throw codedError(typeof code === "string" ? code : "MODEL_DIRECTORY_FAILED", maskKey(message, connection.apiKey, HIDDEN_KEY));
    }
    // A successful read can still carry a failure text from the native directory, so that text is
    // masked too, on a copy.
    const nativeError = read.nativeDirectory?.error;
    if (nativeError === undefined) return read;
    return { ...read, nativeDirectory: { ...read.nativeDirectory!, error: maskKey(nativeError, connection.apiKey, HIDDEN_KEY) } };
  }

  async function discover(raw: unknown): Promise<Record<string, unknown>> {
    const input = recordOf(raw);
    // Expired proposals are cleared only when a new discovery begins; apply therefore checks the
    // expiry itself.
    for (const [id, proposal] of proposals) if (proposal.expiresAt <= now()) proposals.delete(id);
    const connection = resolveConnection(input);
    const read = await readWithoutKey(connection);
    let models = read.models;
    let recommendations = roleRecommendations(models, connection.apiUrl);
    let accountProbes: ProbeObservation[] = [];
    if (input.validateCapabilities === true) {
      // Probing happens only on an explicit true. The outcome replaces both models and
      // recommendations, so the answer and the stored proposal agree.
      accountProbes = await probe(connection, recommendations);
      ({ models, recommendations } = withProbes(models, recommendations, accountProbes));
    }
    const proposalId = randomUUID();
    // The lifetime starts after the directory read and the probes, so slow probes do not use it
    // up. The probed models are stored, which lets apply save their evidence.
    proposals.set(proposalId, { connection, directory: { ...read, models }, recommendations, expiresAt: now() + PROPOSAL_LIFETIME_MS });
    return {
      proposalId,
      provider: providerOf(connection.apiUrl),
      models,
      observedAt: read.observedAt,
      complete: read.complete,
      ...(read.nativeDirectory ? { nativeDirectory: read.nativeDirectory } : {}),
      recommendations,
      accountProbes,
      billingMode: connection.billingMode === "token-plan" ? "token-plan" : "direct",
      detail: input.validateCapabilities === true ? SETUP_MESSAGES.probed : SETUP_MESSAGES.declared,
    };
  }

  // Without a given address the media base of the connection is used, unless the recommendation
  // demands a workspace endpoint. A given address is checked with the proposal's key and must be a
  // bailian workspace host ending in "/api/v1".
  function videoEndpointOf(proposal: Proposal, videoApiUrl: unknown): string | null {
    const given = text(videoApiUrl);
    if (given === "" && proposal.recommendations.video.requiresWorkspaceEndpoint !== true) return mediaBaseOf(proposal.connection.apiUrl);
    if (given === "") throw refuse(SETUP_MESSAGES.workspaceRequired);
    const checked = connectionInput({ apiUrl: given, apiKey: proposal.connection.apiKey });
    if (providerOf(checked.apiUrl) !== "bailian" || !isWorkspaceHost(checked.apiUrl) || !checked.apiUrl.endsWith("/api/v1")) throw refuse(SETUP_MESSAGES.workspaceInvalid);
    return checked.apiUrl;
  }

  // Everything that can be refused is checked before the settings are loaded, so a refusal changes
  // nothing. There is no await between loading and saving, so no other code of this process runs
  // in between.
  function apply(raw: unknown) {
    const request = recordOf(raw);
    const proposalId = text(request.proposalId);
    const proposal = proposals.get(proposalId);
    if (!proposal || proposal.expiresAt <= now()) throw refuse(SETUP_MESSAGES.expired);
    // Unknown role names and blank models are dropped silently; only an empty remainder is
    // refused.
    const selected = Object.entries(recordOf(request.roles))
      .map(([role, model]) => [role, text(model)] as const)
      .filter((pair): pair is readonly [RecommendedRole, string] => pair[1] !== "" && (RECOMMENDED_ROLES as readonly string[]).includes(pair[0]));
    if (selected.length === 0) throw refuse(SETUP_MESSAGES.noRole);
    // The choice is checked against the stored proposal, not the request, so a candidate removed
    // by a probe is refused here as well.
    for (const [role, model] of selected) if (!proposal.recommendations[role].candidates.includes(model)) throw refuse(SETUP_MESSAGES.notCandidate);
    const entryOf = (model: string) => proposal.directory.models.find((entry) => entry.id === model)!;
    const videoEndpoint = selected.some(([role]) => role === "video") ? videoEndpointOf(proposal, request.videoApiUrl) : null;

    const settings = settingsNow();
    // profilesOf also fills in the built-in profiles, so this save writes them out as stored
    // entries.
    const profiles: Record<string, unknown> = { ...profilesOf(settings) };
    const modelRoles: Record<string, unknown> = { ...recordOf(settings.modelRoles) };
    const { connection } = proposal;
    for (const [role, model] of selected) {
      const entry = entryOf(model);
      if (role === "image" || role === "video") {
        const apiUrl = role === "image" ? mediaBaseOf(connection.apiUrl) : videoEndpoint;
        // A media connection is replaced as a whole, not merged, so no field of an earlier one
        // remains. Image and video get no profile and no entry in modelRoles.
        settings[role === "image" ? "imageApi" : "videoApi"] = {
          ...sharedFields(connection, entry),
          apiUrl,
          catalogUrl: role === "image" ? connection.apiUrl : videoEndpoint,
          protocol: entry.adapter,
          serviceMode: "direct",
        };
        continue;
      }
      const profile = textProfile(connection, entry);
      // Two roles with the same model share one profile id, so they write one profile and both
      // point to it.
      profiles[profile.id as string] = profile;
      modelRoles[role] = profile.id;
      if (role === "main") settings.defaultModelProfileId = profile.id;
    }
    settings.modelProfiles = profiles;
    settings.modelRoles = modelRoles;
    // Applying a setup turns the weekly check on, even if it had been switched off; the earlier
    // health results are kept.
    settings.modelHealth = { ...recordOf(settings.modelHealth), weeklyEnabled: true };
    saveSettings(settings);
    // Dropped only after saveSettings has returned, so if it throws, the same proposal can be
    // applied again until it expires.
    proposals.delete(proposalId);
    return { success: true as const, modelRoles: { ...modelRoles }, configured: selected.map(([role, model]) => ({ role, name: ROLE_NAMES[role], model })) };
  }

  async function runCheck(): Promise<Record<string, unknown>> {
    const settings = settingsNow();
    const groups = selectedConnections(settings);
    let managedError: string | null = null;
    // The managed check runs only if a profile needs it. Its failure is recorded in managedError
    // and does not stop the other connections from being checked.
    if (options.checkManagedModels && Object.values(profilesOf(settings)).some((profile) => isManaged(profile))) {
      try {
        await options.checkManagedModels();
      } catch (error) {
        managedError = errorText(error).slice(0, MAX_MANAGED_ERROR);
      }
    }
    const observations: Array<Record<string, unknown>> = [];
    // Groups are read one after another, and each failure becomes an observation, so one dead
    // endpoint does not hide the rest.
    for (const group of groups) {
      try {
        const read = await directory({ apiUrl: group.apiUrl, apiKey: group.apiKey, authMode: group.authMode, authHeader: group.authHeader }, { now: timeText });
        observations.push(successfulObservation(group, read, now()));
      } catch (error) {
        observations.push(failedObservation(group, error, timeText()));
      }
    }
    // The settings are loaded again because the reads above may take long and the user may have
    // saved meanwhile. Saving the first copy would undo those changes; this way only modelHealth
    // is replaced.
    const latest = settingsNow();
    const checkedAt = now();
    // nextCheckAt is only reported: tick decides from lastCheckedAt. Both come from the same
    // checkedAt, so they lie exactly a week apart.
    const modelHealth = {
      ...recordOf(latest.modelHealth),
      lastCheckedAt: new Date(checkedAt).toISOString(),
      observations,
      managed: recordOf(latest.managedService).modelHealth ?? null,
      managedError,
      nextCheckAt: new Date(checkedAt + WEEK_MS).toISOString(),
    };
    saveSettings({ ...latest, modelHealth });
    return modelHealth;
  }

  function check(): Promise<Record<string, unknown>> {
    // Callers during a check get the same promise, so two checks never overlap. finally clears it
    // after success and failure alike, otherwise a failed check would be returned forever.
    if (!running) running = runCheck().finally(() => (running = null));
    return running;
  }

  const snapshot = () => ({ ...recordOf(settingsNow().modelHealth) });

  // Schedules one tick, and does nothing once stop has run. unref keeps this timer from holding
  // the process open.
  function arm(delayMs: number): void {
    if (!armed) return;
    timer = setTimeout(() => void tick(), delayMs);
    timer.unref();
  }

  async function tick(): Promise<void> {
    timer = null;
    if (!armed) return;
    try {
      const health = snapshot();
      const last = Date.parse(text(health.lastCheckedAt));
      // A missing or unreadable date parses to NaN and counts as due, so the first check does not
      // wait a week.
      const due = !Number.isFinite(last) || now() - last >= WEEK_MS;
      // An absent weeklyEnabled counts as on; only an explicit false turns the check off.
      if (health.weeklyEnabled !== false && due && !isBusy()) await check();
    } catch (error) {
      // Nobody awaits tick, so the error ends here as a warning. lastCheckedAt was then not
      // renewed, and the next hourly tick tries again.
      logger.warn("Models", "Weekly model check unavailable", { error: errorText(error) });
    }
    // The next tick is set only after this one has finished, so a check longer than an hour does
    // not pile up ticks.
    arm(TICK_INTERVAL_MS);
  }

  function start(startOptions: { isBusy?: () => boolean } = {}): void {
    // A second start while armed is ignored, including its isBusy.
    if (armed) return;
    isBusy = startOptions.isBusy ?? (() => false);
    armed = true;
    arm(FIRST_TICK_MS);
  }

  // Cancels the waiting timer and forgets all proposals. A check already running is not
  // interrupted and still saves its result, but the cleared armed flag keeps its tick from
  // scheduling another.
  function stop(): void {
    armed = false;
    if (timer) clearTimeout(timer);
    timer = null;
    proposals.clear();
  }

  return Object.freeze({ discover, apply, check, snapshot, start, stop });
}
