// The skill service as the desktop start-up creates it: the installation runs as an isolated worker job.
import type { AppLogger } from "../../runtime/public/index.ts";
import { runWorkerJob } from "../../tools/public/index.ts";
import { createSkillService as createServiceWith, type SkillService } from "./index.ts";

export function createSkillService(options: { userDataPath: string; logger: Pick<AppLogger, "info" | "warn" | "error"> }): SkillService {
  return createServiceWith({ ...options, runWorkerJob: (job, jobOptions) => runWorkerJob(job, jobOptions) });
}
