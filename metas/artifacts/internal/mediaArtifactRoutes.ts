// The media artifact routes (attested requested-to-actual routes of generated media), reached through a
// registration. Until the routes are registered no requested name resolves to a media file, and the binding
// attaches no proof while still dropping every proof the rows carried: no row is ever granted by an unproven route.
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
  /** Copies of the rows with fresh route proofs bound from the materializations. */
  bindMediaArtifactRoutes(rows: readonly Row[], materializations: readonly unknown[], options: MediaRouteOptions): Row[];
}

let routes: MediaArtifactRoutes | null = null;

export function registerMediaArtifactRoutes(given: MediaArtifactRoutes): void {
  if (!given || typeof given.resolveMediaArtifact !== "function" || typeof given.bindMediaArtifactRoutes !== "function") {
    throw codedError("MEDIA_ARTIFACT_ROUTES_INVALID", "Media artifact routes need resolveMediaArtifact and bindMediaArtifactRoutes");
  }
  if (routes !== null && routes !== given) throw codedError("MEDIA_ARTIFACT_ROUTES_ALREADY_REGISTERED", "Media artifact routes are already registered");
  routes = given;
}

export function resolveMediaArtifact(rows: readonly Row[], target: unknown, taskFolder: unknown): Row | null {
  return routes === null ? null : routes.resolveMediaArtifact(rows, target, taskFolder);
}

export function bindMediaArtifactRoutes(rows: readonly Row[], materializations: readonly unknown[], options: MediaRouteOptions): Row[] {
  const unbound = rows.filter(isPlainRecord).map(({ media_output_route: _dropped, ...row }) => row);
  return routes === null ? unbound : routes.bindMediaArtifactRoutes(unbound, materializations, options);
}
