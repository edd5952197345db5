// Billing and channel failure classes of a provider error, and its safe text.
export { channelFailure } from "./modelRecords.ts";
