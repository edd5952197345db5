// The effect file of a successful Word publication: the whole bundle result, the publication's id and the
// canonical hash of the job exactly as received, written last, before the answer leaves the worker.
import path from "node:path";
import { atomicWriteUtf8, stableHash } from "../../../../runtime/public/index.ts";
import type { PlainRecord } from "../contentModel/contentValues.ts";

export const EFFECT_FILE_NAME = "document-effect.json";

export const asksForEffect = (job: PlainRecord): boolean => typeof job.publication_id === "string" && job.publication_id !== "";

export function writeEffect(outputDirectory: string, result: PlainRecord, job: PlainRecord): void {
  const effect = { ...result, publication_id: job.publication_id, publication_input_hash: stableHash(job) };
  atomicWriteUtf8(path.join(outputDirectory, EFFECT_FILE_NAME), JSON.stringify(effect, null, 2));
}
