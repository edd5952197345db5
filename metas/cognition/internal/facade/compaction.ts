// Unabsorbed ledger events for the PreModel and the compaction pressure they make, on copies.
import { valuePort } from "../facadeKinds.ts";
import { getCompactionPressure } from "../compaction/compactionPressure.ts";
import { projectEventForPreModel, scopedConversationEvents, unabsorbedEventsForPreModel } from "../compaction/preModelEvents.ts";

export const compaction = valuePort({
  projectEventForPreModel,
  scopedConversationEvents,
  unabsorbedEventsForPreModel,
  getCompactionPressure,
});
