// Attested media routes: a proof on an inventory row that a requested media name (an image asked for as
// "logo.png" and written to "images/logo.png", a speech file that fell back to .wav) maps to this very file.
// The proof is signed with a key drawn when the routes are made and kept nowhere else, so a proof is a view of
// this process: never persisted, never valid after a restart, always bound afresh.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { artifactHash } from "../artifactLookup.ts";
import { canonicalArtifactRoute } from "../artifactName.ts";
import { materializationMatchesActiveContract } from "../artifactOutputs.ts";
import { isImageFilePath } from "../artifactPaths.ts";
import { TASK_IMAGES_DIRNAME } from "../imageSavePolicy.ts";
import type { MediaArtifactRoutes, MediaRouteOptions } from "../mediaArtifactRoutes.ts";

type Row = Record<string, unknown>;

export const MEDIA_ROUTE_SCHEMA = "materialized-media-route.v1";
const KEY_BYTES = 32;
const HEX64 = /^[0-9a-f]{64}$/i;
const IMAGE_TOOLS: ReadonlySet<string> = new Set(["generate_image", "render_html_image", "screenshot", "browser_action", "web_fetch"]);
const SPEECH_TOOL = "text_to_speech";
const AUDIO_EXTENSION = /\.(mp3|wav|ogg|aiff)$/i;
const BOUND_STATUSES: ReadonlySet<string> = new Set(["created", "modified", "retained"]);
const RESERVED_FOLDERS: ReadonlySet<string> = new Set(["attachments", "breakpoints", ".source-text"]);

interface RouteFields {
  schema: typeof MEDIA_ROUTE_SCHEMA;
  owner: "artifacts";
  root: string;
  actual_path: string;
  content_hash: string;
  requested_routes: string[];
  source_event_id: unknown;
  user_event_id: unknown;
  contract_revision: unknown;
  tool_name: unknown;
}

export interface MediaRouteProof extends RouteFields {
  attestation: string;
}

/** A stored proof with every field of its kind; its attestation is checked apart. */
function isMediaRouteProof(value: Row): value is Row & MediaRouteProof {
  return (
    value.schema === MEDIA_ROUTE_SCHEMA &&
    value.owner === "artifacts" &&
    typeof value.attestation === "string" &&
    [value.root, value.actual_path, value.content_hash].every((field) => typeof field === "string") &&
    Array.isArray(value.requested_routes) &&
    value.requested_routes.every((route) => typeof route === "string")
  );
}

const filledText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);
const given = (value: unknown) => value !== null && value !== undefined;

/** The canonical route of the file a row or record names. */
function routeOf(row: Row, root: string): string | null {
  const spelled = [row.path, row.file_path, row.relative_path, row.relativePath].map(filledText).find((value) => value !== null);
  return spelled === undefined ? null : canonicalArtifactRoute(spelled, root);
}

/** Under the root and outside its input and record folders (any letter case). */
function insideTaskOutputs(route: string, root: string): boolean {
  if (!route.startsWith(`${root}/`)) return false;
  return !route.slice(root.length + 1).split("/").some((segment) => RESERVED_FOLDERS.has(segment.toLowerCase()));
}

const withoutExtension = (route: string) => route.slice(0, route.length - path.posix.extname(route).length);

/** The routes a materialization's requested name may take for its actual file; none when the pair is no media route. */
function requestedRoutes(record: Row, actual: string, root: string): string[] {
  const requested = canonicalArtifactRoute(record.requested_path, root);
  if (requested === null || requested === actual || !insideTaskOutputs(requested, root) || !insideTaskOutputs(actual, root)) return [];
  const tool = record.tool_name;
  if (typeof tool === "string" && IMAGE_TOOLS.has(tool)) {
    const legacyPlace = `${root}/${TASK_IMAGES_DIRNAME}/${path.posix.basename(requested)}`;
    return isImageFilePath(actual) && actual === legacyPlace ? [requested] : [];
  }
  if (tool === SPEECH_TOOL && AUDIO_EXTENSION.test(requested) && AUDIO_EXTENSION.test(actual) && withoutExtension(requested) === withoutExtension(actual)) {
    // An explicit name of one format never stands for a file of another: only the stem routes across formats.
    return [withoutExtension(requested)];
  }
  return [];
}

/** Whether a row may carry a proof at all: a real, non-empty file with a content hash. */
function provableRow(row: Row): string | null {
  const hash = artifactHash(row);
  if (hash === null || !HEX64.test(hash)) return null;
  if (row.is_directory === true || row.isDirectory === true) return null;
  if (row.structure_valid === false || row.structureValid === false) return null;
  return typeof row.size === "number" && row.size > 0 ? hash : null;
}

/** A record of the active request that belongs to its user event, directly or through a continuity identity of the same event, revision and task. */
function belongsToActiveRequest(record: Row, revision: unknown, userEventId: unknown, root: string): boolean {
  if (!materializationMatchesActiveContract(record, revision, userEventId)) return false;
  if (given(record.user_event_id) && String(record.user_event_id) === String(userEventId)) return true;
  const bridge = record.continuity_identity;
  return (
    isPlainRecord(bridge) &&
    String(bridge.user_event_id) === String(userEventId) &&
    String(bridge.contract_revision) === String(revision) &&
    canonicalArtifactRoute(bridge.task_folder) === root
  );
}

/** The materializations that produced exactly this row's bytes at exactly its route. */
function producingRecords(row: Row, hash: string, actual: string, materializations: readonly unknown[], root: string): Row[] {
  return materializations.filter(
    (record): record is Row =>
      isPlainRecord(record) &&
      artifactHash(record) === hash &&
      filledText(record.source_event_id) !== null &&
      typeof record.status === "string" &&
      BOUND_STATUSES.has(record.status.toLowerCase()) &&
      routeOf(record, root) === actual,
  );
}

export function createMediaArtifactRoutes(key: Buffer = randomBytes(KEY_BYTES)): MediaArtifactRoutes {
  const signingKey = Buffer.from(key);
  const attest = (fields: object) => createHmac("sha256", signingKey).update(stableHash(fields)).digest("hex");

  function proofFor(row: Row, record: Row, root: string, revision: unknown, userEventId: unknown): MediaRouteProof | null {
    const hash = provableRow(row);
    const actual = routeOf(row, root);
    if (hash === null || actual === null) return null;
    const routes = requestedRoutes(record, actual, root);
    if (routes.length === 0) return null;
    const fields: RouteFields = {
      schema: MEDIA_ROUTE_SCHEMA,
      owner: "artifacts",
      root,
      actual_path: actual,
      content_hash: hash,
      requested_routes: routes,
      source_event_id: record.source_event_id,
      user_event_id: userEventId,
      contract_revision: revision,
      tool_name: record.tool_name ?? null,
    };
    return { ...fields, attestation: attest(fields) };
  }

  function verified(row: Row, root: string): MediaRouteProof | null {
    const proof = row.media_output_route;
    if (!isPlainRecord(proof) || !isMediaRouteProof(proof)) return null;
    const { attestation, ...fields } = proof;
    const expected = Buffer.from(attest(fields), "hex");
    const presented = Buffer.from(attestation, "hex");
    if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) return null;
    if (proof.root !== root || proof.content_hash !== artifactHash(row) || proof.actual_path !== routeOf(row, root)) return null;
    return proof;
  }

  const rootOf = (taskFolder: unknown): string | null => canonicalArtifactRoute(taskFolder);

  /** Each row bound by the one record that produced it, under the revision and user event the caller names for it. */
  function bindRows(rows: readonly Row[], materializations: readonly unknown[], root: string, activeFor: (record: Row) => { revision: unknown; userEventId: unknown } | null): Row[] {
    return rows.map((source) => {
      const { media_output_route: _old, ...row } = source;
      const hash = provableRow(row);
      const actual = routeOf(row, root);
      if (hash === null || actual === null) return row;
      const candidates = producingRecords(row, hash, actual, materializations, root)
        .map((record) => ({ record, active: activeFor(record) }))
        .filter((entry) => entry.active !== null);
      if (candidates.length !== 1) return row;
      const { record, active } = candidates[0]!;
      const proof = proofFor(row, record, root, active!.revision, active!.userEventId);
      return proof === null ? row : { ...row, media_output_route: proof };
    });
  }

  return Object.freeze({
    bindMediaArtifactRoutes(rows: readonly Row[], materializations: readonly unknown[], options: MediaRouteOptions): Row[] {
      const root = rootOf(options.taskFolder);
      const copies = rows.filter(isPlainRecord).map(({ media_output_route: _old, ...row }) => row);
      const { activeContractRevision: revision, activeUserEventId: userEventId } = options;
      if (root === null || !given(revision) || !given(userEventId)) return copies;
      return bindRows(copies, materializations, root, (record) => (belongsToActiveRequest(record, revision, userEventId, root) ? { revision, userEventId } : null));
    },
    resolveMediaArtifact(rows: readonly Row[], target: unknown, taskFolder: unknown): Row | null {
      const root = rootOf(taskFolder);
      const wanted = root === null ? null : canonicalArtifactRoute(target, root);
      if (root === null || wanted === null) return null;
      const matches = rows.filter((row) => isPlainRecord(row) && verified(row, root)?.requested_routes.includes(wanted) === true);
      return matches.length === 1 ? matches[0]! : null;
    },
    bindBaselineMediaRoutes(rows: readonly Row[], materializations: readonly unknown[], options: { taskFolder?: unknown } = {}): Row[] {
      const root = rootOf(options.taskFolder);
      const copies = rows.filter(isPlainRecord).map(({ media_output_route: _old, ...row }) => row);
      if (root === null) return copies;
      return bindRows(copies, materializations, root, (record) =>
        given(record.contract_revision) && given(record.user_event_id) ? { revision: record.contract_revision, userEventId: record.user_event_id } : null,
      );
    },
    captureBaselineMediaRoutes(rows: readonly Row[], options: { taskFolder?: unknown } = {}): Row[] {
      const root = rootOf(options.taskFolder);
      if (root === null) return [];
      return rows.flatMap((row) => {
        const proof = isPlainRecord(row) ? verified(row, root) : null;
        if (proof === null) return [];
        return [
          {
            path: proof.actual_path,
            content_hash: proof.content_hash,
            requested_path: proof.requested_routes[0] ?? null,
            source_event_id: proof.source_event_id,
            user_event_id: proof.user_event_id,
            contract_revision: proof.contract_revision,
            tool_name: proof.tool_name,
            status: "retained",
          },
        ];
      });
    },
  });
}
