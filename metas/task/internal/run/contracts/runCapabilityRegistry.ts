// The process's one capability registry: every run's snapshot comes from it, so runs within its time to live
// share one observation of this machine.
import { createCapabilityRegistry } from "../../../../tools/public/capabilityRegistry.ts";

export const runCapabilityRegistry = createCapabilityRegistry();
