// The failure identity facade: the one name, taken from the failure ports of the public index.
import { failureFingerprint } from "./failurePorts.ts";

export const failureIdentity = Object.freeze({ failureFingerprint });
