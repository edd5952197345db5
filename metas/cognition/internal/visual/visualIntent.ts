// The visual intent port: whether a task's deliverable needs pictures, which kinds and from which sources, the
// tools such a plan needs, its execution card and the test for a local edit of a raster picture; all
// deterministic, without a model. The operations read their arguments as they are and never throw.
import { codedError, isPlainRecord } from "../../../runtime/public/index.ts";
import { criterionStatus } from "../promptContext/criterionStatus.ts";
import { narrativeAdviceForMain } from "../narrative/advice.ts";
import { buildVisualExecutionCard } from "./visualExecutionCard.ts";
import {
  EXPLICIT_VISUAL_PATTERN,
  explicitVisualIntent,
  IMPLICIT_VISUAL_PATTERNS,
  implicitVisualIntent,
  type ImplicitVisualPattern,
} from "./visualIntentRecognition.ts";
import { normalizeVisualIntent, VISUAL_INTENT_SCHEMA, type AssetRequest, type VisualIntent } from "./visualIntentRecord.ts";

type Row = Record<string, unknown>;

interface VisualIntentCollaborators {
  instructionTextForMessage: (message: unknown) => unknown;
  boundedModifyRequirement: (text: unknown) => string | null;
}

/** A making verb, then within at most 24 characters (none of 。；;) a picture. */
const MAKE_PICTURE = /(?:插入|添加|制作|生成|绘制|配上|加入|画)[^。；;]{0,24}(?:图片|图表|图像|示意图|流程图)/;
/** 只 or 仅, then within at most 70 characters of one clause a named part of the picture. */
const LOCAL_PART = /(?:只|仅)[^。；;\n]{0,70}(?:受影响|指定|局部|某个|第[^。；;\n]{1,12}[格块张])/;
/** The rest named, then within at most 70 characters of one clause kept as it is. */
const REST_KEPT = /(?:其他|其余|未受影响)[^。；;\n]{0,70}(?:保留|不变|一致)/;
/** A request, then within at most 12 characters of one clause a change of the whole picture. */
const GLOBAL_CHANGE = /(?:请|同时|并且|并|需要|允许)[^。；;\n]{0,12}(?:调整画布|改变画布|整图重排|全局重排|重新排版)/;
const RASTER_OBJECT = /图片|图像|照片|拼图|接触表|画布|像素|图块|contact\s+sheet|photo|image/i;

const rowOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function toolsForRequest(request: AssetRequest): string[] {
  const { source_policy: policy, asset_type: type } = request;
  const anyWith = (...types: string[]) => policy === "any" && types.includes(type);
  return [
    ...(policy === "search" || anyWith("photo") ? ["image_search", "web_fetch"] : []),
    ...(policy === "generate" || anyWith("illustration", "diagram", "icon") ? ["generate_image"] : []),
    ...(policy === "data" || anyWith("chart", "diagram") ? ["render_html_image"] : []),
    ...(policy === "capture" ? ["browser_action", "screenshot"] : []),
  ];
}

function visualToolRequests(value: unknown): string[] {
  const intent = normalizeVisualIntent(value);
  if (!intent.enabled) return [];
  return [...new Set(["describe_image", ...intent.asset_requests.flatMap(toolsForRequest)])];
}

function copyOfPattern(entry: ImplicitVisualPattern): ImplicitVisualPattern {
  return { pattern: new RegExp(entry.pattern.source, entry.pattern.flags), asset_type: entry.asset_type, purpose: entry.purpose };
}

export function createVisualIntentPort(collaborators: VisualIntentCollaborators) {
  const { instructionTextForMessage, boundedModifyRequirement } = collaborators ?? {};
  if (typeof instructionTextForMessage !== "function" || typeof boundedModifyRequirement !== "function") {
    throw codedError("VISUAL_INTENT_COLLABORATORS_MISSING", "createVisualIntentPort needs instructionTextForMessage and boundedModifyRequirement");
  }
  const instructionOf = (message: unknown): string => textOf(instructionTextForMessage(message));

  function currentRequest(input: Row): string {
    const latestId = input.last_user_event_id;
    const latest = latestId === undefined || latestId === null ? undefined : rowsOf(input.user_messages).find((message) => message.id === latestId);
    return latest ? instructionOf(latest.content) : "";
  }

  /** The task's goal, its active deliverables and criteria and the original goal, each as its instruction. */
  function contractText(input: Row, originalGoal: unknown): string {
    const active = (items: unknown) => rowsOf(items).filter((item) => criterionStatus.isActiveCriterionItem(item));
    const entries = [
      textOf(input.current_goal),
      ...active(input.deliverables).map((deliverable) => textOf(deliverable.description)),
      ...active(input.acceptance_criteria).map((criterion) => textOf(criterion.description) || textOf(criterion.content)),
      textOf(originalGoal),
    ];
    return entries
      .filter((entry) => entry !== "")
      .map(instructionOf)
      .join("\n");
  }

  function visualIntentForTask(draft: unknown, originalGoal: unknown = ""): VisualIntent {
    const memory = rowOf(draft);
    const given = rowOf(memory.narrative).visual_intent;
    const proposed = normalizeVisualIntent(given);
    const input = rowOf(memory.input);
    const request = currentRequest(input);
    const freshness = narrativeAdviceForMain(memory).narrative?.advice_freshness;
    if (rowOf(freshness).status !== "current" && MAKE_PICTURE.test(request)) {
      const asked = explicitVisualIntent(request);
      if (asked.enabled) return asked;
    }
    if (proposed.enabled) return proposed;
    // A reasoned decision against pictures stands.
    if (isPlainRecord(given) && given.enabled === false && proposed.rationale !== "") return proposed;
    const contract = contractText(input, originalGoal);
    const explicit = explicitVisualIntent(contract);
    return explicit.enabled ? explicit : implicitVisualIntent(contract);
  }

  function localRasterEdit(text: unknown): boolean {
    const bounded = boundedModifyRequirement(text);
    if (typeof bounded !== "string") return false;
    const localScope = LOCAL_PART.test(bounded) || REST_KEPT.test(bounded);
    return localScope && !GLOBAL_CHANGE.test(bounded) && RASTER_OBJECT.test(bounded);
  }

  return Object.freeze({
    VISUAL_INTENT_SCHEMA,
    get EXPLICIT_VISUAL_PATTERN(): RegExp {
      return new RegExp(EXPLICIT_VISUAL_PATTERN.source, EXPLICIT_VISUAL_PATTERN.flags);
    },
    get IMPLICIT_VISUAL_PATTERNS(): ImplicitVisualPattern[] {
      return IMPLICIT_VISUAL_PATTERNS.map(copyOfPattern);
    },
    normalizeVisualIntent,
    explicitVisualIntent,
    implicitVisualIntent,
    visualIntentForTask,
    visualToolRequests,
    buildVisualExecutionCard,
    localRasterEdit,
  });
}
