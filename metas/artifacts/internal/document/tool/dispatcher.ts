// The document tool's dispatcher: one call becomes exactly one routed operation. The live actions go straight to
// their sessions; every other offered action passes the live session and version checks first. An action of the
// tool that is not offered answers that it is not built, any other value that it is unknown.
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import {
  DOCUMENT_RUNNING_VALUES,
  documentActionHandlers,
  offeredDocumentActions,
  offeredDocumentSchema,
  unavailableDocumentAction,
  type DocumentRouteServices,
} from "./actionHandlers.ts";
import { documentToolDefinition } from "./definition.ts";
import { checkDocumentCall } from "./callChecks.ts";

const LIVE_ACTIONS: ReadonlySet<string> = new Set(["live_read", "live_edit", "live_undo", "live_save"]);

const UNKNOWN_ACTION = Object.freeze({ code: "DOCUMENT_ACTION_UNKNOWN", error: "用document help查看当前动作。" });

export interface DocumentDispatcher {
  (args: unknown, context?: unknown): unknown;
  /** The actions offered now, in the definition's order; read on every use, since the live ones come with a session provider. */
  readonly actions: readonly string[];
  /** The values that run, by parameter, for parameters some of whose values only refuse. */
  readonly runningValues: Readonly<Record<string, readonly string[]>>;
  /** The offered copy of the tool's schema, beyond its actions and values. */
  readonly offeredSchema: typeof offeredDocumentSchema;
}

export function createDocumentDispatcher(services: DocumentRouteServices): DocumentDispatcher {
  const handlers = documentActionHandlers(services);
  const toolActions = new Set((documentToolDefinition().function.parameters.properties.action?.enum ?? []).filter((value) => typeof value === "string"));

  async function checked(call: PlainRecord, args: unknown, context: unknown): Promise<unknown> {
    const decision = await checkDocumentCall(call, isPlainRecord(context) ? context : {});
    if (decision.kind === "refuse") return decision.result;
    if (decision.kind === "live_read") {
      const readLive = handlers.live_read;
      return readLive ? readLive({ ...call, action: "live_read" }, context) : unavailableDocumentAction(args);
    }
    return handlers[String(call.action)]!(args, context);
  }

  const dispatch = (args: unknown, context?: unknown): unknown => {
    const call = isPlainRecord(args) ? args : {};
    const action = typeof call.action === "string" ? call.action : "";
    if (!toolActions.has(action)) return { success: false, ...UNKNOWN_ACTION, files_written: false, action: call.action ?? null };
    const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
    if (handler === undefined || !offeredDocumentActions().includes(action)) return unavailableDocumentAction(args);
    if (LIVE_ACTIONS.has(action)) return handler(args, context);
    return checked(call, args, context);
  };
  Object.defineProperty(dispatch, "actions", { enumerable: true, get: () => Object.freeze(offeredDocumentActions()) });
  return Object.freeze(Object.assign(dispatch, { runningValues: DOCUMENT_RUNNING_VALUES, offeredSchema: offeredDocumentSchema })) as DocumentDispatcher;
}
