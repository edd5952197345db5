// The cognition event router, the proposal guard and the application record: one router per run, answering
// detached copies; its seen set stays inside the module.
import { cloneJson, deepFreeze } from "../../../runtime/public/index.ts";
import { cloneWrapped } from "../facadeKinds.ts";
import { finalizeCognitionApplication } from "../events/applicationRecord.ts";
import {
  COGNITION_EVENT_SCHEMA_VERSION,
  COGNITION_INPUT_SCHEMA_VERSION,
  COGNITION_PROPOSAL_SCHEMA_VERSION,
  createCognitionEventRouter as createRouter,
  EVENT_DEFINITIONS,
  EVENT_TYPES,
  OUTPUT_ROOT_FIELDS,
  stableHash,
} from "../events/cognitionEventRouter.ts";
import { guardCognitionProposal } from "../events/proposalGuard.ts";
import { readOnlySet } from "../events/readOnlySet.ts";

/**
 * The options are copied before the router is built, so a caller that later changes its
 * `seenFingerprints` array does not alter the router. `?? {}` covers an explicit null, which the
 * default parameter does not.
 */
function createCognitionEventRouter(options: { seenFingerprints?: unknown[] } = {}) {
  const router = createRouter(cloneJson(options ?? {}));
  return Object.freeze({
    route: cloneWrapped(router.route),
    hasSeen: cloneWrapped(router.hasSeen),
    fingerprints: cloneWrapped(router.fingerprints),
  });
}

/**
 * Returns a reader, not a value: each call makes a new copy. Copying comes before freezing, or the
 * freeze would hit the router module's own object.
 */
const frozenCopy = <T>(value: T): (() => T) => () => deepFreeze(cloneJson(value));

/**
 * JSON has no form for the entries of a Set, so these fields cannot go through `frozenCopy`; they
 * are rebuilt with `readOnlySet` on each read.
 */
function outputRootFields(): Readonly<Record<string, ReadonlySet<string>>> {
  return Object.freeze(Object.fromEntries(Object.entries(OUTPUT_ROOT_FIELDS).map(([protocol, fields]) => [protocol, readOnlySet(fields)])));
}

/**
 * The values here are readers that become getters on `events`, under the same names; a plain value
 * would fail as a getter.
 */
const constants = {
  COGNITION_EVENT_SCHEMA_VERSION: frozenCopy(COGNITION_EVENT_SCHEMA_VERSION),
  COGNITION_INPUT_SCHEMA_VERSION: frozenCopy(COGNITION_INPUT_SCHEMA_VERSION),
  COGNITION_PROPOSAL_SCHEMA_VERSION: frozenCopy(COGNITION_PROPOSAL_SCHEMA_VERSION),
  EVENT_TYPES: frozenCopy(EVENT_TYPES),
  EVENT_DEFINITIONS: frozenCopy(EVENT_DEFINITIONS),
  OUTPUT_ROOT_FIELDS: outputRootFields,
};

const operations = {
  createCognitionEventRouter,
  guardCognitionProposal: cloneWrapped(guardCognitionProposal),
  finalizeCognitionApplication: cloneWrapped(finalizeCognitionApplication),
  stableHash: cloneWrapped(stableHash),
};

/**
 * Gives each constant the type its reader returns, so the cast on `events` shows values instead of
 * functions and follows new entries in `constants` by itself.
 */
type Constants = { readonly [K in keyof typeof constants]: ReturnType<(typeof constants)[K]> };

/** Constants read as fresh deep-frozen copies; every function works on copies. */
export const events = Object.freeze(
  Object.defineProperties(
    { ...operations },
    Object.fromEntries(Object.entries(constants).map(([name, read]) => [name, { enumerable: true, get: read }])),
  ),
) as Readonly<typeof operations> & Constants;
