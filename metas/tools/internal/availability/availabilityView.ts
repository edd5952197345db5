// The round's availability view: the one immutable set of schemas a model round is offered. Every tool call and
// tool request of the round is judged against the very object that was published, never a copy of it.
import { codedError, deepFreeze, jsonSnapshot } from "../../../runtime/public/index.ts";
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import { buildToolAvailabilityDecision, toolNameOf, type AvailabilityAudit, type AvailabilityAuditInput, type ToolNameItem } from "./availabilityAudit.ts";

export const TOOL_AVAILABILITY_VIEW_SCHEMA = "velmora-tool-availability.v1";

export interface AvailabilityScope {
  taskId: unknown;
  runId: unknown;
  round: unknown;
}

export interface ToolAvailabilityView {
  readonly schema_version: typeof TOOL_AVAILABILITY_VIEW_SCHEMA;
  readonly owner: "tools";
  readonly origin: "round_policy_adapter" | "legacy_direct_adapter";
  readonly scope: Readonly<AvailabilityScope>;
  readonly schemas: readonly ToolSchema[];
  readonly names: readonly string[];
  readonly catalogNames: readonly string[];
  readonly blockedRequests: readonly string[];
  readonly finalRequestsClosed: boolean;
  readonly authorizationDenied: readonly string[];
  readonly revision: string;
  readonly schema_revision: string;
  readonly audit: Readonly<AvailabilityAudit> | null;
}

export interface PublishInput {
  schemas?: readonly ToolSchema[];
  catalog?: readonly ToolSchema[];
  blockedRequests?: readonly ToolNameItem[];
  finalRequestsClosed?: boolean;
  scope?: Partial<AvailabilityScope> | null;
  audit?: AvailabilityAuditInput | null;
  origin?: "round_policy_adapter" | "legacy_direct_adapter";
  requestedTools?: readonly ToolNameItem[];
  authorizedSchemas?: readonly ToolSchema[];
  authorizationDenied?: readonly ToolNameItem[];
}

export interface AdmissionDecision {
  readonly allowed: boolean;
  readonly code: string | null;
  readonly availability_revision: string | null;
  readonly available_actions?: readonly unknown[];
}

// Only objects made here are views; the registry does not keep them alive.
const publishedViews = new WeakSet<object>();

function scopeValue(scope: Partial<AvailabilityScope> | null | undefined, field: keyof AvailabilityScope): unknown {
  return scope?.[field] ?? null;
}

function names(list: readonly ToolNameItem[] | undefined): string[] {
  return (list ?? []).map(toolNameOf);
}

export function publishToolAvailability(input: PublishInput = {}): ToolAvailabilityView {
  const catalog = input.catalog ?? [];
  const authorized = input.authorizedSchemas ?? catalog;
  const requested = new Set(names(input.requestedTools));
  // A tool the model asked for and the authorization allows is offered, last, whatever routing chose.
  const added = authorized.filter((schema) => requested.has(toolNameOf(schema)));
  const addedNames = new Set(added.map(toolNameOf));
  const schemas = [...(input.schemas ?? []).filter((schema) => !addedNames.has(toolNameOf(schema))), ...added];
  const offered = schemas.map(toolNameOf);
  const catalogNames = catalog.map(toolNameOf);
  if (offered.some((name, index) => name === "" || !catalogNames.includes(name) || offered.indexOf(name) !== index)) {
    throw codedError("TOOL_AVAILABILITY_INVALID", "Selected tool schemas must be unique catalog members");
  }
  const scope = { taskId: scopeValue(input.scope, "taskId"), runId: scopeValue(input.scope, "runId"), round: scopeValue(input.scope, "round") };
  const fields = {
    schema_version: TOOL_AVAILABILITY_VIEW_SCHEMA,
    owner: "tools",
    origin: input.origin ?? "round_policy_adapter",
    scope,
    schemas,
    names: offered,
    catalogNames,
    blockedRequests: [...new Set(names(input.blockedRequests))],
    finalRequestsClosed: input.finalRequestsClosed === true,
    authorizationDenied: names(input.authorizationDenied),
  };
  const snapshot = jsonSnapshot<typeof fields>(fields);
  const schemaRevision = jsonSnapshot(schemas).revision;
  let audit: AvailabilityAudit | null = null;
  if (input.audit) {
    const auditInput = input.audit;
    audit = {
      ...buildToolAvailabilityDecision({
        catalog,
        requestedTools: input.requestedTools,
        round: scope.round,
        ...auditInput,
        finalTools: schemas,
        stages: [...(auditInput.stages ?? []), { name: "model_request", tools: schemas }],
      }),
      mode: "published_availability",
      availability_revision: snapshot.revision,
      schema_revision: schemaRevision,
    };
  }
  const view = deepFreeze({ ...snapshot.value, revision: snapshot.revision, schema_revision: schemaRevision, audit }) as ToolAvailabilityView;
  publishedViews.add(view);
  return view;
}

function isPublished(view: unknown): view is ToolAvailabilityView {
  return view !== null && typeof view === "object" && publishedViews.has(view);
}

/** The code of the view and scope tests shared by admission and request rejection, or null. */
function viewFailure(view: unknown, scope: Partial<AvailabilityScope> | null | undefined): string | null {
  if (!isPublished(view)) return "TOOL_AVAILABILITY_INVALID";
  if (scope && typeof scope === "object") {
    for (const field of ["taskId", "runId", "round"] as const) {
      if (Object.hasOwn(scope, field) && (scope[field] ?? null) !== view.scope[field]) return "TOOL_AVAILABILITY_SCOPE_MISMATCH";
    }
  }
  return null;
}

function admission(allowed: boolean, code: string | null, revision: string | null, availableActions?: readonly unknown[]): AdmissionDecision {
  return Object.freeze(availableActions ? { allowed, code, availability_revision: revision, available_actions: availableActions } : { allowed, code, availability_revision: revision });
}

/** Whether a call of this round may run: the view must be the published one, of this scope, offering the tool and action. */
export function inspectToolAvailability(view: unknown, toolName: string, scope?: Partial<AvailabilityScope> | null, args?: unknown): AdmissionDecision {
  const failure = viewFailure(view, scope);
  if (failure) return admission(false, failure, isPublished(view) ? view.revision : null);
  const published = view as ToolAvailabilityView;
  const index = published.names.indexOf(toolName);
  if (index < 0) return admission(false, "TOOL_NOT_AVAILABLE_THIS_ROUND", published.revision);
  const action = args !== null && typeof args === "object" ? (args as { action?: unknown }).action : undefined;
  const actions = published.schemas[index]!.function.parameters?.properties?.action?.enum;
  if (typeof action === "string" && Array.isArray(actions) && !actions.includes(action)) {
    return admission(false, "TOOL_ACTION_NOT_AVAILABLE_THIS_ROUND", published.revision, Object.freeze([...actions]));
  }
  return admission(true, null, published.revision);
}

/** Null when a request for the tool may be accepted, else the rejection text. */
export function toolRequestAvailabilityRejection(view: unknown, toolName: string, scope?: Partial<AvailabilityScope> | null): string | null {
  const failure = viewFailure(view, scope);
  if (failure) return failure;
  const published = view as ToolAvailabilityView;
  if (!published.catalogNames.includes(toolName)) return `${toolName} does not exist`;
  if (published.authorizationDenied.includes(toolName)) return "USER_AUTHORIZATION_POLICY";
  // The round blocks requests only for tools that cannot run: an accepted one would never be offered.
  if (published.blockedRequests.includes(toolName)) return "TOOL_EXECUTOR_UNAVAILABLE";
  return null;
}

export interface LegacyAvailabilityInput {
  toolAvailability?: unknown;
  availableToolNames?: readonly string[];
  blockedCapabilityRequests?: readonly string[];
  finalDeliveryToolRequestsClosed?: boolean;
  round?: unknown;
}

/** The input's own view when it carries one (an invalid one is then refused by admission), else one built from names. */
export function legacyToolAvailability(input: LegacyAvailabilityInput = {}, catalog: readonly ToolSchema[] = []): unknown {
  if (input.toolAvailability !== undefined && input.toolAvailability !== null) return input.toolAvailability;
  const available = [...new Set((input.availableToolNames ?? []).filter((name) => typeof name === "string" && name !== ""))];
  const known = new Set(catalog.map(toolNameOf));
  const extended = [...catalog, ...available.filter((name) => !known.has(name)).map((name): ToolSchema => ({ function: { name } }))];
  return publishToolAvailability({
    schemas: available.map((name) => extended.find((entry) => toolNameOf(entry) === name)!),
    catalog: extended,
    blockedRequests: input.blockedCapabilityRequests,
    finalRequestsClosed: input.finalDeliveryToolRequestsClosed,
    scope: { round: input.round },
    origin: "legacy_direct_adapter",
  });
}
