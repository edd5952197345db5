// What the MainModel is shown of each bound skill, round by round: the whole instructions on the first round, the
// same text with a reminder later, a rebuild checked against the locked hash after every committed compaction,
// and a reminder alone when the text cannot be had or no longer matches. The loaders and the event maker are
// handed in; the runtime reads no file itself.
import { cloneJson } from "../../../runtime/public/index.ts";
import { skillResources } from "../../../security/public/index.ts";
import { readReferenceContext, type ReadContextRequest, type ReadContextWithMetadata } from "../readContext/readReferenceContext.ts";
import { maskedText } from "../resources/fencedRead.ts";
import { reportMissingDependencies } from "../resources/missingDependencies.ts";
import { estimateTokens as defaultEstimate } from "../skillManifestMeta.ts";
import { makeSkillEvent, type MainmodelContentBudget, type SkillEvent } from "../skillSchemas.ts";
import { collaborationMessage } from "./collaborationGuidance.ts";
import {
  buildFullText,
  buildReminderText,
  dependencyDeclaration,
  isBoundBinding,
  redactionDisclosure,
  riskNotice,
  type ProjectedBinding,
} from "./projectionTexts.ts";

export type DegradedReason = "loader_absent" | "manifest_unavailable" | "hash_mismatch_since_bind";

/**
 * target_mode is what the round called for and mode is what was delivered. They differ when a
 * build degrades: a first round without a usable manifest has target_mode "full", mode "reminder"
 * and the cause in degraded.
 */
export interface ProjectionRecord {
  skill_id: string;
  target_mode: MainmodelContentBudget;
  mode: MainmodelContentBudget;
  degraded: DegradedReason | null;
  truncated: false;
  estimated_tokens: number;
  redactions: number;
  risk_flags: string[];
  resource_indexed: boolean;
  missing_dependencies: string[];
}

export interface RoundProjection {
  systemContent: string | null;
  projections: ProjectionRecord[];
  events: SkillEvent[];
  estimated_tokens: number;
}

/**
 * Loaders may answer directly or with a promise; loaded() awaits both alike.
 */
type Maybe<T> = T | null | Promise<T | null>;

export interface SkillProjectionOptions {
  bindings?: unknown;
  loadManifest?: ((skillId: string) => Maybe<unknown>) | null;
  loadResourceIndex?: ((binding: ProjectedBinding) => Maybe<unknown>) | null;
  availableToolNames?: unknown;
  estimateTokens?: ((text: string) => number) | null;
  taskId?: unknown;
  seqBase?: unknown;
  makeRuntimeEvent?: ((type: string, skillId: string, payload: Record<string, unknown>) => SkillEvent) | null;
}

export interface SkillProjectionRuntime {
  readonly skillCount: number;
  projectForRound(input?: { round?: number; compactionCount?: number }): Promise<RoundProjection>;
  readReferenceContext(request: Omit<ReadContextRequest, "bindings">): string | ReadContextWithMetadata;
}

/**
 * The memory kept for one skill between rounds. executionText is the last complete text built,
 * which reminder rounds repeat. lastDegraded is the outcome of the latest round and also decides
 * whether readReferenceContext may use the skill.
 */
interface SkillState {
  binding: ProjectedBinding & { skill_id: string };
  fullProjected: boolean;
  hydrationStamp: number;
  lastHash: string | null;
  lastDegraded: DegradedReason | null;
  executionText: string | null;
}

interface Built {
  mode: MainmodelContentBudget;
  degraded: DegradedReason | null;
  segment: string;
  redactions: number;
  riskFlags: string[];
  resourceIndexed: boolean;
  missing: string[];
}

const CONTINUING_NOTE = "适用约定在当前输入中持续提供；按用户最新要求继续，已完成事项不重复执行";
const unavailableNote = (reason: string) => `完整材料此前不可用（${reason}）；根据用户目标和实际工具结果继续，压缩后会重试水合`;
const unloadedNote = (reason: string) => `全文本轮不可用（${reason}），仅提供身份提醒`;
const MISMATCH_NOTE = "包内容自绑定后已变化，未注入（禁静默换版本），仅身份提醒";

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
/**
 * An empty hash counts as no hash, so it takes no part in the mismatch comparison.
 */
const hashOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A loader's answer, awaited; a failure counts as nothing. */
async function loaded<T>(load: () => Maybe<T>): Promise<T | null> {
  // The loader is called and awaited inside the try, so a synchronous throw and a rejected promise
  // both end as null. One failing loader thus degrades its own skill instead of ending the round
  // for the others.
  try {
    return await load();
  } catch {
    return null;
  }
}

export function createSkillProjectionRuntime(options: SkillProjectionOptions = {}): SkillProjectionRuntime {
  // Entries that are not bound or have no skill id are dropped here. The order of the rest is kept
  // in the guidance, segments, projections and events.
  const bindings = (cloneJson(Array.isArray(options.bindings) ? options.bindings : []) as unknown[]).filter(isBoundBinding) as SkillState["binding"][];
  // The stamp of -1 is only a placeholder: the first round is chosen by fullProjected, and its
  // build overwrites the stamp.
  const states: SkillState[] = bindings.map((binding) => ({
    binding,
    fullProjected: false,
    hydrationStamp: -1,
    lastHash: null,
    lastDegraded: null,
    executionText: null,
  }));
  const estimate = typeof options.estimateTokens === "function" ? options.estimateTokens : defaultEstimate;
  // Null means the host gave no tool list, and then no dependency footer is written. An empty list
  // is different: declared tools are still checked against it.
  const available = Array.isArray(options.availableToolNames) ? options.availableToolNames : null;
  const taskId = String(options.taskId ?? "");
  // Anything but a non-negative integer starts the sequence at 0. With a base of 10 the first
  // event made here gets 10 and the next 11.
  let ownSeq = Number.isInteger(options.seqBase) && (options.seqBase as number) >= 0 ? (options.seqBase as number) : 0;

  // A host event maker takes precedence and leaves ownSeq untouched. Otherwise the number is used
  // up before the result is known, so an event that fails to build leaves a gap in the sequence.
  function makeEvent(skillId: string, payload: Record<string, unknown>): SkillEvent | null {
    if (typeof options.makeRuntimeEvent === "function") return options.makeRuntimeEvent("SKILL_PROJECTED_TO_MAINMODEL", skillId, payload);
    const built = makeSkillEvent("SKILL_PROJECTED_TO_MAINMODEL", payload, { seq: ownSeq++, taskId, skillId });
    return built.ok ? built.event : null;
  }

  // Calls no loader. It repeats the stored text followed by the reminder line, or gives the line
  // alone when no text is stored. The zero redactions and empty lists mean that nothing was
  // examined this round, not that the repeated text has no masks or risk flags.
  function reminder(state: SkillState): Built {
    const degraded = state.lastDegraded;
    const line = buildReminderText({ binding: state.binding, note: degraded ? unavailableNote(degraded) : CONTINUING_NOTE });
    const segment = state.executionText ? `${state.executionText}\n${line}` : line;
    return { mode: "reminder", degraded, segment, redactions: 0, riskFlags: [], resourceIndexed: false, missing: [] };
  }

  // Leaves executionText out of the segment, so the round in which a build fails shows the
  // identity line only.
  const degradedOnly = (state: SkillState, degraded: DegradedReason, note: string): Built => ({
    mode: "reminder",
    degraded,
    segment: buildReminderText({ binding: state.binding, note }),
    redactions: 0,
    riskFlags: [],
    resourceIndexed: false,
    missing: [],
  });

  // Builds the text afresh for a "full" or "hydrated" round. The order matters: the hash is
  // settled before any text is used, and masking comes before the risk scan and the assembly. The
  // early returns leave lastHash as it was.
  async function build(state: SkillState, target: MainmodelContentBudget): Promise<Built> {
    const { binding } = state;
    if (typeof options.loadManifest !== "function") return degradedOnly(state, "loader_absent", unloadedNote("loader_absent"));
    const load = options.loadManifest;
    const manifest = record(await loaded(() => load(binding.skill_id)));
    if (!manifest || typeof manifest.text !== "string" || manifest.text === "") {
      return degradedOnly(state, "manifest_unavailable", unloadedNote("manifest_unavailable"));
    }
    const loadedHash = hashOf(manifest.content_hash);
    const boundHash = hashOf(binding.content_hash);
    // Only two known and differing hashes are a mismatch; when either side has none, the loaded
    // text is used.
    if (loadedHash !== null && boundHash !== null && loadedHash !== boundHash) {
      // Without this, later reminder rounds would go on repeating text stored from an earlier
      // build. The manifest_unavailable return does not clear it, so after a failed reload the
      // earlier text comes back in the following reminder rounds.
      state.executionText = null;
      return degradedOnly(state, "hash_mismatch_since_bind", MISMATCH_NOTE);
    }
    // From here on only the masked text is used, for the scan as well as the projection, so the
    // raw manifest text does not reach the segment.
    const masked = maskedText(manifest.text);
    const riskFlags = skillResources.scanSkillContentRisk(masked.text);
    const footers: string[] = [];
    if (masked.redactions > 0) footers.push(redactionDisclosure(masked.redactions));
    if (riskFlags.length > 0) footers.push(riskNotice(riskFlags));
    let missing: string[] = [];
    if (Array.isArray(manifest.allowed_tools) && manifest.allowed_tools.length > 0 && available !== null) {
      const report = reportMissingDependencies(manifest.allowed_tools, available);
      missing = report.missing;
      if (report.declared.length > 0) footers.push(dependencyDeclaration(report.declared, report.missing));
    }
    // The index is optional: a missing or failing loader only leaves resourceIndexed false and
    // does not degrade the skill.
    const loadIndex = options.loadResourceIndex;
    const index = typeof loadIndex === "function" ? record(await loaded(() => loadIndex(cloneJson(binding)))) : null;
    const resourceIndexed = !!index && typeof index.text === "string" && index.text !== "";
    if (resourceIndexed) footers.push(index.text as string);
    const { text } = buildFullText({ binding, manifestText: masked.text, mode: target, footerLines: footers });
    // The stored text includes header and footers, so reminder rounds repeat the disclosures and
    // the budget label of the build they came from.
    state.executionText = text;
    state.lastHash = loadedHash ?? boundHash;
    return { mode: target, degraded: null, segment: text, redactions: masked.redactions, riskFlags, resourceIndexed, missing };
  }

  // Advances the state of every skill, so await one call before starting the next: an overlapping
  // call could still find fullProjected false and load again. With no bound skills, systemContent
  // is null and the lists are empty.
  async function projectForRound(input: { round?: number; compactionCount?: number } = {}): Promise<RoundProjection> {
    const round = input?.round ?? 0;
    const compactionCount = input?.compactionCount ?? 0;
    const guidance = collaborationMessage(bindings);
    const segments: string[] = guidance === "" ? [] : [guidance];
    const projections: ProjectionRecord[] = [];
    const events: SkillEvent[] = [];
    let total = 0;
    for (const state of states) {
      const first = !state.fullProjected;
      // With compaction counts 0, 0, 1, 1 over four rounds, a skill gets full, reminder, hydrated,
      // reminder. The second build moves the stamp to 1, so the same compaction does not trigger
      // another.
      const target: MainmodelContentBudget = first ? "full" : compactionCount > state.hydrationStamp ? "hydrated" : "reminder";
      let built: Built;
      if (target === "reminder") {
        built = reminder(state);
      } else {
        built = await build(state, target);
        // Set even when the build degraded. A load that failed at count 0 is therefore not retried
        // each round, but only once the compaction count rises above 0.
        state.fullProjected = true;
        state.hydrationStamp = compactionCount;
      }
      // Measured on the whole segment, so a reminder round that repeats the stored text costs
      // about as much as a full one. The guidance block and the separators are not part of the
      // total.
      const tokens = estimate(built.segment);
      total += tokens;
      segments.push(built.segment);
      projections.push({
        skill_id: state.binding.skill_id,
        target_mode: target,
        mode: built.mode,
        degraded: built.degraded,
        truncated: false,
        estimated_tokens: tokens,
        redactions: built.redactions,
        risk_flags: built.riskFlags,
        resource_indexed: built.resourceIndexed,
        missing_dependencies: built.missing,
      });
      // A reminder round hands lastDegraded on unchanged, so it raises no event. In effect each
      // build is announced once, whether it succeeded or degraded.
      if (first || target === "hydrated" || built.degraded !== state.lastDegraded) {
        const event = makeEvent(state.binding.skill_id, {
          round,
          content_budget: built.mode,
          degraded: built.degraded,
          truncated: null,
          estimated_tokens: tokens,
          content_hash: built.mode === "reminder" ? null : state.lastHash ?? hashOf(state.binding.content_hash),
          compaction_count: compactionCount,
          redactions: built.redactions > 0 ? built.redactions : null,
          risk_flags: built.riskFlags.length > 0 ? built.riskFlags : null,
        });
        if (event) events.push(event);
      }
      // Must follow the comparison above, which needs the previous round's value.
      state.lastDegraded = built.degraded;
    }
    return { systemContent: segments.length > 0 ? segments.join("\n\n") : null, projections, events, estimated_tokens: total };
  }

  return Object.freeze({
    skillCount: states.length,
    projectForRound,
    // Evaluated at each call, so a skill degraded in its latest round is left out and returns
    // after a successful rebuild. Before the first round no skill is degraded yet and all are
    // included. The bindings come last in the object, so a request cannot replace them.
    readReferenceContext: (request: Omit<ReadContextRequest, "bindings">) =>
      readReferenceContext({ ...request, bindings: states.filter((state) => !state.lastDegraded).map((state) => cloneJson(state.binding)) }),
  });
}
