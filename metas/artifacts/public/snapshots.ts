// Audit snapshots of a task folder (inventory, text snapshots, one hash) and their parts; copies by value.
import { cloningPort } from "../internal/facadePorts.ts";
import * as auditSnapshotsModule from "../internal/inspection/auditSnapshots.ts";

export const snapshots = cloningPort(auditSnapshotsModule);
