// The built-in document runtime: the registered action runtime in built-in mode, under the host's own fixed
// identities and the document action permission, with a fresh replay gate of the Word chain. A request is
// repaired and completed once, its outer shape refused before any permit, and every answer marked as the host's.
import { actionReplay, actionRequests } from "../../../artifacts/public/index.ts";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { withDocumentActionPermission } from "../../../security/public/index.ts";
import { createProfessionalActionPort } from "../professionalActionRuntime/professionalActionPort.ts";
import { isPlainObject } from "../professionalActionRuntime/actionRequest.ts";
import type { SkillActionRuntime } from "../professionalActionRuntime/skillActionRuntime.ts";
import { registeredActionFailureClassifier, type FailureClassifier } from "./actionFailureClassifier.ts";

type Row = Record<string, unknown>;

export interface BuiltinArtifactRuntimeOptions {
  taskFolder?: unknown;
  getCapabilitySnapshot?: () => unknown;
  handlers?: unknown;
  env?: Readonly<Record<string, string | undefined>>;
  /** The failure classes of its answers; the registered classifier when none is given. */
  classifyActionFailureCategory?: FailureClassifier;
}

export interface BuiltinArtifactRuntime {
  enabled: boolean;
  actionIds: string[];
  execute(raw: unknown, toolContext?: unknown): Promise<Row>;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function createBuiltinArtifactRuntime(options: BuiltinArtifactRuntimeOptions = {}): BuiltinArtifactRuntime {
  const env = options.env ?? process.env;
  const taskFolder = textOrNull(options.taskFolder);
  const replayGate = actionReplay.createArtifactActionGate();
  let runtime: SkillActionRuntime | null = null;
  // Made with the first request, so a classifier registered after this runtime was made still serves it.
  const runtimeOf = (): SkillActionRuntime => {
    runtime ??= createProfessionalActionPort({
      mode: "builtin",
      artifactRequests: actionRequests,
      actionReplay,
      withDocumentActionPermission,
      classifyActionFailureCategory: options.classifyActionFailureCategory ?? registeredActionFailureClassifier(),
    }).createSkillActionRuntime({ taskFolder, getCapabilitySnapshot: options.getCapabilitySnapshot, handlers: options.handlers, env, replayGate });
    return runtime;
  };

  async function execute(raw: unknown, toolContext: unknown = {}): Promise<Row> {
    const completion = actionRequests.completeDeterministicArtifactArguments(raw, taskFolder, null);
    const parsed = documentOperations.parseActionRequest(completion.arguments);
    const refusal = documentOperations.requestFailure(parsed);
    if (refusal) return { ...refusal };
    const request = parsed.request as Row;
    const answer = await runtimeOf().execute({ action_id: request.action_id, arguments: request.arguments }, toolContext);
    if (answer.success === true) return { ...answer, capability_origin: "velmora_builtin", skill_augmented: false };
    return { ...answer, action_id: request.action_id, action_identity_source: "builtin_artifact_runtime" };
  }

  return Object.freeze({
    enabled: env.VELMORA_SKILL_ACTION_RUNTIME !== "off",
    actionIds: Object.keys(documentOperations.actionSpecs),
    execute,
  });
}

export const isBuiltinArtifactRuntime = (value: unknown): value is BuiltinArtifactRuntime => isPlainObject(value) && typeof value.execute === "function";
