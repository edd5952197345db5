// The media artifact routes (attested requested-to-actual routes of generated media), registered once at start-up
// with the key of this process. Until they are registered no requested name resolves to a media file, and the
// binding attaches no proof while still dropping every proof the rows carried: no row is ever granted by an
// unproven route.
import { codedError, isPlainRecord } from "../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export interface MediaRouteOptions {
  taskFolder?: unknown;
  activeContractRevision?: unknown;
  activeUserEventId?: unknown;
}

export interface MediaArtifactRoutes {
  /** The single row whose attested media route lists the target among its requested routes, else null. */
  resolveMediaArtifact(rows: readonly Row[], target: unknown, taskFolder: unknown): Row | null;
  /** Copies of the rows with fresh route proofs bound from the materializations of the active request. */
  bindMediaArtifactRoutes(rows: readonly Row[], materializations: readonly unknown[], options: MediaRouteOptions): Row[];
  /** Copies of the rows, each bound under its single producing record's own contract revision and user event. */
  bindBaselineMediaRoutes(rows: readonly Row[], materializations: readonly unknown[], options?: { taskFolder?: unknown }): Row[];
  /** The rows whose proof verifies, as retained materialization records. */
  captureBaselineMediaRoutes(rows: readonly Row[], options?: { taskFolder?: unknown }): Row[];
}

const MEMBERS = ["resolveMediaArtifact", "bindMediaArtifactRoutes", "bindBaselineMediaRoutes", "captureBaselineMediaRoutes"] as const;

let routes: MediaArtifactRoutes | null = null;

export function registerMediaArtifactRoutes(given: MediaArtifactRoutes): void {
  if (!given || MEMBERS.some((member) => typeof given[member] !== "function")) {
    throw codedError("MEDIA_ARTIFACT_ROUTES_INVALID", `Media artifact routes need ${MEMBERS.join(", ")}`);
  }
  if (routes !== null && routes !== given) throw codedError("MEDIA_ARTIFACT_ROUTES_ALREADY_REGISTERED", "Media artifact routes are already registered");
  routes = given;
}

const unbound = (rows: readonly Row[]): Row[] => rows.filter(isPlainRecord).map(({ media_output_route: _dropped, ...row }) => row);

export function resolveMediaArtifact(rows: readonly Row[], target: unknown, taskFolder: unknown): Row | null {
  return routes === null ? null : routes.resolveMediaArtifact(rows, target, taskFolder);
}

export function bindMediaArtifactRoutes(rows: readonly Row[], materializations: readonly unknown[], options: MediaRouteOptions): Row[] {
  return routes === null ? unbound(rows) : routes.bindMediaArtifactRoutes(unbound(rows), materializations, options);
}

export function bindBaselineMediaRoutes(rows: readonly Row[], materializations: readonly unknown[], options: { taskFolder?: unknown } = {}): Row[] {
  return routes === null ? unbound(rows) : routes.bindBaselineMediaRoutes(unbound(rows), materializations, options);
}

export function captureBaselineMediaRoutes(rows: readonly Row[], options: { taskFolder?: unknown } = {}): Row[] {
  return routes === null ? [] : routes.captureBaselineMediaRoutes(rows, options);
}
