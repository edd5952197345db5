// The managed task service's own entry: the service loads the attachment readers, which the task facade's
// importers (cognition among them) must not load.
export { createManagedTaskService } from "../internal/managed/service/managedTaskService.ts";
export type { ManagedTaskService } from "../internal/managed/service/managedTaskService.ts";
export type {
  ManagedTaskServiceInput,
  RunAttachmentLedger,
  RuntimeAnswer,
  RuntimeRequest,
  RuntimeResolver,
  ServiceKind,
  ServiceLogger,
  WorkKnowledgeFactory,
  WorkKnowledgeService,
} from "../internal/managed/service/serviceTypes.ts";
