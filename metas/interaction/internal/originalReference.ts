import { isPlainRecord } from "../../runtime/public/index.ts";

/** The two kinds of revisioned reference to user originals this domain hands out. */
export type OriginalReferenceKind = "authored_user_event" | "recorded_user_events";

export interface OriginalReference {
  readonly owner: "interaction";
  readonly kind: OriginalReferenceKind;
  readonly schemaVersion: 1;
  readonly taskId: string;
  readonly id: string;
  readonly revision: string;
}

export interface ReadRefused {
  ok: false;
  code: string;
  owner: "interaction";
}

const REFERENCE_KEYS = ["owner", "kind", "schemaVersion", "taskId", "id", "revision"];

/** The task and producer a read port is bound to; a port without them is a construction error. */
export function boundProducer(taskId: unknown, producer: unknown, message: string): { taskId: string; produce: () => unknown } {
  if (typeof taskId !== "string" || taskId === "" || typeof producer !== "function") throw new TypeError(message);
  return { taskId, produce: producer as () => unknown };
}

/** A refusal of a read; the port answers it as its code. */
export class ReadRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** Throws the read's refusal unless the given reference names this port's kind, id and task. */
export function checkReference(
  reference: unknown,
  expected: { kind: OriginalReferenceKind; id: string; taskId: string; invalidCode: string; taskMismatchCode: string },
): void {
  if (
    !isPlainRecord(reference) ||
    Object.keys(reference).some((key) => !REFERENCE_KEYS.includes(key)) ||
    reference.owner !== "interaction" ||
    reference.kind !== expected.kind ||
    reference.schemaVersion !== 1 ||
    reference.id !== expected.id
  ) {
    throw new ReadRefusal(expected.invalidCode);
  }
  if (reference.taskId !== expected.taskId) throw new ReadRefusal(expected.taskMismatchCode);
}

export function originalReference(kind: OriginalReferenceKind, taskId: string, id: string, revision: string): OriginalReference {
  return Object.freeze({ owner: "interaction", kind, schemaVersion: 1, taskId, id, revision });
}

/** Any failure of a read as its refusal: the failure's own code, else the port's fallback code. */
export function readRefused(error: unknown, fallbackCode: string): ReadRefused {
  const code = (error as { code?: unknown } | null)?.code;
  return { ok: false, code: typeof code === "string" && code !== "" ? code : fallbackCode, owner: "interaction" };
}
