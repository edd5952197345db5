// The PreModel call admission policy as it is: the fingerprint, the bypass switch and the gate factory.
import {
  ADMISSION_SCHEMA_VERSION,
  admissionFingerprint,
  BYPASS_ENV_KEY,
  createCallAdmissionGate,
  isAdmissionBypassed,
} from "../preModel/callAdmissionGate.ts";

export const callPolicy = Object.freeze({ ADMISSION_SCHEMA_VERSION, BYPASS_ENV_KEY, isAdmissionBypassed, admissionFingerprint, createCallAdmissionGate });
