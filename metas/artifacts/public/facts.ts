// The artifact facts every task starts from.
export { defaultFacts } from "../internal/defaultFacts.ts";
