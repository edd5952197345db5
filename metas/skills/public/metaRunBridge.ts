// The run bridge: the entry through which a run resolves its skill bindings and publishes them to TaskState.
import { skillRunPort } from "../internal/bindings/runBindingPort.ts";
import { skillStatePublicationFor } from "../internal/state/statePublication.ts";

export const runBridge = Object.freeze({ skillRunPort, skillStatePublicationFor });
