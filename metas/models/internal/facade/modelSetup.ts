// The model setup service, the connections it selected, and the chat base of a connection.
import { chatBase } from "../modelProbes/accountProbe.ts";
import { selectedConnections } from "../modelSetup/connectionGroups.ts";
import { createModelSetupService } from "../modelSetup/modelSetupService.ts";

export const modelSetup = Object.freeze({ createModelSetupService, selectedConnections, chatBase });
