// The default facts module: the one facts port the run loop uses, built with the task subsystem's registered
// criterion rule, every answer copied again.
import { cloneJson, isPlainRecord } from "../../runtime/public/index.ts";
import { isActiveCriterionItem } from "./criterionRule.ts";
import { MATERIALIZING_TOOL_NAMES } from "./artifactOutputs.ts";
import { createArtifactFactsPort, statementRef, type MaterializationInput } from "./artifactFacts.ts";
import { createArtifactFactsPublication } from "./artifactFactsPublication.ts";

type Row = Record<string, unknown>;

/** Runs an operation and hands out a deep copy of its answer. */
function copied<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => structuredClone(operation(...args));
}

const facts = createArtifactFactsPort({ isActiveCriterionItem });

function memoryState(memory: unknown): Row {
  const state = isPlainRecord(memory) ? memory.state : undefined;
  return isPlainRecord(state) ? state : {};
}

/** The artifacts subsystem's public facts module. */
export const defaultFacts = Object.freeze({
  get MATERIALIZING_TOOL_NAMES(): Set<string> {
    return new Set(MATERIALIZING_TOOL_NAMES);
  },
  materializedOutputPaths: copied(facts.materializedOutputPaths),
  materializedOutputRecords: copied(facts.materializedOutputRecords),
  artifactHasMaterializationIdentity: copied(facts.artifactHasMaterializationIdentity),
  materializedRequestedPath: copied(facts.materializedRequestedPath),
  hasCommandChangeIdentity: copied(facts.hasCommandChangeIdentity),
  materializationMatchesActiveContract: copied(facts.materializationMatchesActiveContract),
  statementRef: copied(facts.statementRef),
  originalWriteHash: copied(facts.originalWriteHash),
  operativeContractHash: copied(facts.operativeContractHash),
  /** The memory's materialization rows after one tool result, recorded under its contract. */
  recordMaterializationValue: (memory: unknown, input: MaterializationInput) => {
    const artifacts = memoryState(memory).artifacts;
    const contract = isPlainRecord(memory) ? memory.input : undefined;
    return structuredClone(facts.recordMaterializations(Array.isArray(artifacts) ? artifacts : [], contract, input));
  },
  recordStatementValue: copied(facts.recordStatement),
  markStatementDeliveredValue: copied(facts.markStatementDelivered),
  /** The publication of the memory's two fact lists against the TaskState read just before the commit. */
  artifactFactsPublicationFor: (taskState: unknown, memory: unknown) => {
    if (taskState === null || taskState === undefined) return null;
    const state = memoryState(memory);
    const statements = Array.isArray(state.main_model_statements) ? state.main_model_statements : [];
    return createArtifactFactsPublication(
      cloneJson(taskState),
      cloneJson(Array.isArray(state.artifacts) ? state.artifacts : []),
      statements.map((statement) => statementRef(cloneJson(statement))),
    );
  },
});
