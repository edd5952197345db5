// The fetch failure policy: which content reasons are permanent for a candidate source.
import { isPermanentFetchFailure, PERMANENT_FETCH_REASONS } from "../sourceFetchConvergence.ts";

export const searchPolicy = Object.freeze({
  isPermanentFetchFailure,
  /** A new set on every read, so no caller can change the policy. */
  get PERMANENT_FETCH_REASONS(): Set<string> {
    return new Set(PERMANENT_FETCH_REASONS);
  },
});
