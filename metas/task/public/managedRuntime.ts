// The managed runtime facade ("managed-task.v1"): the only door to the task manager, the managed task service
// and the continuity coordinator; handles are opaque and every value crosses as a detached copy. Kept apart
// from the task facade: the service loads the attachment readers, which that facade's importers must not load.
export { createContinuityCoordinator, createManagedTaskService, getTaskArtifacts, TaskManager } from "../internal/managed/port/managedRuntimeFacade.ts";
export type { RunAttachmentLedger, RuntimeResolver, SettingsState } from "../internal/managed/service/serviceTypes.ts";
