// The completed read reuse on copies: arguments, the signature map and the memory go in as structured copies,
// and the answers come out as copies.
import { parseResultObject, resolvedCompletedReadReuse } from "../internal/readReuse/completedReadReuse.ts";

export const completedReadReuse = Object.freeze({
  resolvedCompletedReadReuse: (...args: Parameters<typeof resolvedCompletedReadReuse>) =>
    structuredClone(resolvedCompletedReadReuse(...structuredClone(args))),
  parseResultObject: (value: unknown) => structuredClone(parseResultObject(structuredClone(value))),
});
