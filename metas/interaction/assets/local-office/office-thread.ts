// The adapter script the engine's worker runs after the bridge script: it starts the adapter on the bridge.
import type { EngineBridge } from "../../../../platform/office-engine/index.ts";
import { startOfficeThread } from "./thread/officeThread.ts";

const bridge = (globalThis as { officeBridge?: Promise<EngineBridge> }).officeBridge;
void startOfficeThread(bridge ?? Promise.reject(new Error("the bridge script did not run")));
