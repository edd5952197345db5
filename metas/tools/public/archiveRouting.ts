// The archive routing port: callers hand in copies and the run recorder sees only copies of the event.
import { commandText as commandTextOf, enforceArchiveCommandPolicy as enforce, type ArchiveRoutingCall, type BreakpointRecorder } from "../internal/archive/archiveRouting.ts";

function copiedRecorder(recorder: unknown): BreakpointRecorder | null {
  const append = (recorder as BreakpointRecorder | null)?.append;
  if (typeof append !== "function") return null;
  // `append.call` keeps the recorder as `this`, and the clone means that a recorder which alters
  // the event leaves the policy's own object as it was.
  return Object.freeze({ append: (event: Parameters<typeof append>[0]) => append.call(recorder, structuredClone(event)) });
}

export const archiveRouting = Object.freeze({
  enforceArchiveCommandPolicy(call: ArchiveRoutingCall): string | null {
    // The recorder is taken out before the clone, since structuredClone throws a DataCloneError on
    // an object with a function among its own properties; the tool names are spread into a new
    // array, empty when none are given.
    const { breakpointRecorder, availableToolNames, ...rest } = call;
    const names = availableToolNames ? [...availableToolNames] : [];
    return enforce({ ...structuredClone(rest), availableToolNames: names, breakpointRecorder: copiedRecorder(breakpointRecorder) });
  },
  commandText(args: unknown): string {
    return commandTextOf(structuredClone(args));
  },
});
export type { ArchiveBypassEvent } from "../internal/archive/archiveRouting.ts";
