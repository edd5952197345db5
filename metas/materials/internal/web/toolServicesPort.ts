// The tool layer's worker job runner and network transport, which the material readers run their jobs and
// fetches through; the tool layer registers them once as its facade loads.
import { createRegisteredService } from "../../../runtime/public/registeredService.ts";
import type { WebTransport } from "./webReading.ts";

/** The limits a material reader gives a job; the runner applies its defaults to those left out. */
interface MaterialJobLimits {
  timeoutMs?: number | null;
  maxResultBytes?: number | null;
  memoryMb?: number | null;
  signal?: AbortSignal | null;
  taskFolder?: string | null;
}

type MaterialJobRunner = (job: unknown, limits?: MaterialJobLimits) => Promise<unknown>;

export interface MaterialsToolServices {
  readonly runWorkerJob: MaterialJobRunner;
  readonly networkTransport: WebTransport;
}

const services = createRegisteredService<MaterialsToolServices>("MATERIALS_TOOL_SERVICES_UNREGISTERED", "Material readers are used before the tool layer registered its job runner and transport");

export function registerMaterialsToolServices(given: MaterialsToolServices): void {
  services.register(Object.freeze({ runWorkerJob: given.runWorkerJob, networkTransport: given.networkTransport }));
}

export const materialsToolServices = services.get;
