// The public facade of this meta: the one door other metas use.
export { createExecutionAuthorizationPolicy } from "../internal/executionAuthorizationPolicy.ts";
export type {
  ArtifactContext,
  AuthorizationAdapters,
  ExecutionAuthorization,
  ExecutionAuthorizationPolicy,
  PathRestriction,
} from "../internal/executionAuthorizationPolicy.ts";
