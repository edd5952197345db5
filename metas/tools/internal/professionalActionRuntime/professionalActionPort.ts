// The professional action port: the action vocabulary, the receipt signer and checker, the request normaliser
// and the factory of runtimes, for one mode. The skills side asks it for skill mode; the host's own document
// tool uses built-in mode. There is one runtime, one signer and one normaliser.
import { deepFreeze } from "../../../runtime/public/index.ts";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { SKILL_ACTION_RECEIPT_SCHEMA, signActionReceipt, verifyActionReceipt } from "../../../runtime/public/actionReceipt.ts";
import { normalizeActionRequest } from "./actionRequest.ts";
import { createRuntimeFactory, type ActionMode, type ActionPermission, type ActionReplay, type ArtifactRequests } from "./skillActionRuntime.ts";

export interface ProfessionalActionPortOptions {
  artifactRequests?: ArtifactRequests | null;
  actionReplay?: ActionReplay | null;
  withSkillActionPermission?: ActionPermission;
  withDocumentActionPermission?: ActionPermission;
  classifyActionFailureCategory: (code: unknown) => string;
  /** Whether the revision graph of generated documents and decks is switched on for an environment. */
  artifactRevisionEnabled?: (environment?: Readonly<Record<string, string | undefined>>) => boolean;
  mode?: ActionMode;
}

/** The action table, read once: a detached, deep-frozen copy. */
const SKILL_ACTION_SPECS = deepFreeze(structuredClone(documentOperations.actionSpecs));

export function createProfessionalActionPort(options: ProfessionalActionPortOptions) {
  const mode: ActionMode = options?.mode ?? "skill";
  if (mode !== "skill" && mode !== "builtin") throw new TypeError(`professional action port: unknown mode ${String(mode)}`);
  const permission = mode === "skill" ? options.withSkillActionPermission : options.withDocumentActionPermission;
  if (typeof permission !== "function") throw new TypeError(`professional action port: the ${mode} mode needs its permission wrapper`);
  if (typeof options.classifyActionFailureCategory !== "function") throw new TypeError("professional action port: classifyActionFailureCategory is required");
  const revisionSetting = options.artifactRevisionEnabled;
  if (revisionSetting !== undefined && typeof revisionSetting !== "function") throw new TypeError("professional action port: artifactRevisionEnabled must be a function");
  const createSkillActionRuntime = createRuntimeFactory({
    mode,
    specs: SKILL_ACTION_SPECS,
    permission,
    classifyActionFailureCategory: options.classifyActionFailureCategory,
    artifactRequests: options.artifactRequests ?? null,
    actionReplay: options.actionReplay ?? null,
  });
  return Object.freeze({
    SKILL_ACTION_RECEIPT_SCHEMA,
    SKILL_ACTION_SPECS,
    signActionReceipt,
    verifyActionReceipt,
    normalizeActionRequest,
    createSkillActionRuntime,
    artifactRevisionEnabled: (environment: Readonly<Record<string, string | undefined>> = process.env): boolean => (revisionSetting ? revisionSetting(environment) : true),
  });
}
