// The polish call of the PreModel door, loadable without the history files and the compaction input, whose task
// import would close a load cycle task -> security -> interaction -> cognition.
import { polishInteraction } from "../internal/preModel/protocolClient.ts";
import { protocolCallWrapped } from "../internal/preModel/protocolPort.ts";

export const preModelProtocol = Object.freeze({ polishInteraction: protocolCallWrapped(polishInteraction) });
