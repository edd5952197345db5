// The bridge script: run first among the UNO scripts, it publishes the promise of the bridge that the adapter
// script awaits: the component context and the worker's end of the page's port.
import type { EngineBridge } from "../engineInterface.ts";

const core = (globalThis as { OfficeEngineCore?: { bridge(): Promise<EngineBridge> } }).OfficeEngineCore;
(globalThis as { officeBridge?: Promise<EngineBridge> }).officeBridge = core === undefined ? Promise.reject(new Error("the engine core is not loaded")) : core.bridge();
