// The schema a stored experience file must meet before it is used; it gives the file its type.
import * as z from "zod";
import { WORK_EXPERIENCE_SCHEMA, type ExperienceFile } from "./workExperienceTypes.ts";

const status = z.enum(["observed", "candidate", "user_corrected", "revoked"]);
const snapshot = z.looseObject({ text: z.string(), applicability: z.string(), limitations: z.string(), status, revision: z.number() });
const item = z.looseObject({
  id: z.string(),
  signature: z.string().optional(),
  taskId: z.string(),
  runId: z.string().nullable(),
  kind: z.enum(["workflow_observation", "model_candidate"]),
  status,
  text: z.string(),
  applicability: z.string(),
  limitations: z.string(),
  evidence: z.array(z.looseObject({ tool: z.string().optional(), action: z.string().nullable().optional(), callId: z.string().nullable() })),
  outputs: z.array(
    z.looseObject({ fileId: z.unknown().optional(), hash: z.string(), revision: z.unknown().optional(), type: z.unknown().optional() }),
  ),
  version: z.string().nullable().optional(),
  createdAt: z.string(),
  revision: z.number(),
  revisions: z.array(snapshot).optional(),
  correctedAt: z.string().optional(),
});
const experienceFile = z.looseObject({ schema: z.literal(WORK_EXPERIENCE_SCHEMA), revision: z.int(), items: z.array(item) });

/** The file when `value` is a whole stored experience file; null otherwise. */
export function parsedExperienceFile(value: unknown): ExperienceFile | null {
  const parsed = experienceFile.safeParse(value);
  return parsed.success ? parsed.data : null;
}
