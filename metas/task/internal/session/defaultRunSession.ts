// The default composition of the task state session: the process's state assembly, the compatibility view,
// the task's authorization binding and the owner validators the commit checks publications with.
import { buildCompatibilityBase, writableCompatibilityView } from "../journal/compatibilityView.ts";
import { authorization } from "../memory/contractPorts.ts";
import { ownerPublicationValidators } from "../patches/ownerPublicationValidators.ts";
import type { SessionEventStore, SessionRepository } from "./sessionCommit.ts";
import { createStateAssembly } from "../repository/stateAssembly.ts";
import { TaskEventStore } from "../journal/taskEventStore.ts";
import { createTaskStateSession } from "./taskStateSession.ts";

type Row = Record<string, unknown>;

/** The process's state services, built once; building them opens no task file. */
export const stateAssembly = createStateAssembly();

const core = createTaskStateSession({
  stateModel: stateAssembly.schema,
  migrateLegacyTaskMemory: (memory, options) => stateAssembly.migration.migrateLegacyTaskMemory(memory, options) as Row,
  projectLegacyTaskMemory: (memory) => stateAssembly.migration.projectLegacyTaskMemory(memory) as Row,
  projectSharedTaskMemory: (memory, known) => stateAssembly.migration.projectSharedTaskMemory(memory, known) as Row,
  // The session hands over events read for the view, never changes the base and hands out only views of it.
  taskStateToLegacyMemory: (record, options) => buildCompatibilityBase(record, options),
  writableLegacyView: (base) => writableCompatibilityView(base),
  prepareExecutionAuthorizationChange: (input) => authorization.prepareExecutionAuthorizationChange(input) as Row,
  publicationValidators: ownerPublicationValidators,
});

export type DefaultSessionRepository = SessionRepository;
export type DefaultSessionEventStore = SessionEventStore;

export const defaultRunSession = Object.freeze({
  TaskStateSession: core.TaskStateSession,
  projectedFields: core.projectedFields,
  get MUTATION_POLICIES() {
    return core.MUTATION_POLICIES;
  },
  TaskStateRepository: stateAssembly.repository.TaskStateRepository,
  TaskEventStore,
});
