// Whether the run's model gets the prefix-cache layout; the run loop asks once at bootstrap.
import { cacheLayoutEnabled } from "../internal/provider/cacheLayout.ts";

export const cacheLayout = Object.freeze({ cacheLayoutEnabled });
