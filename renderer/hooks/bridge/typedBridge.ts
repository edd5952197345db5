// The window bridge under the type of the members a view calls. The bridge is built at run time from the main
// process's member table and carries no types across the page boundary: this is the one place where it is given
// them, so no view casts the bridge itself.
import { workbenchBridge, type WorkbenchBridge } from "./workbenchBridge.ts";

export function typedBridge<T extends object>(bridge: WorkbenchBridge = workbenchBridge()): T {
  // Each view names the members it calls; the bridge's member table is their one definition.
  return bridge as T;
}
