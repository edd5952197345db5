// The model setup service, the connections it selected, and the chat base of a connection.
import { chatBase } from "../internal/modelProbes/accountProbe.ts";
import { selectedConnections } from "../internal/modelSetup/connectionGroups.ts";
import { createModelSetupService } from "../internal/modelSetup/modelSetupService.ts";

export type { ModelSetupOptions, ModelSetupService } from "../internal/modelSetup/modelSetupService.ts";

export const modelSetup = Object.freeze({ createModelSetupService, selectedConnections, chatBase });
