// The test instance services over a key protection of its own, whose secret backend can be switched off, with the
// start-up's policy ports registered.
import { createFakeSecretBackend, type FakeSecretBackend } from "../../../../testing/fakeSecretBackend.ts";
import { runtimeProfile } from "../../../cognition/public/runtimeProfile.ts";
import { decodeSegment, handleTaskRoutes, readJson, send, startLocalTaskApi } from "../../../interaction/public/taskApi.ts";
import { m2Evaluation } from "../../../interaction/public/m2Evaluation.ts";
import { modelRoles } from "../../../models/public/modelRoles.ts";
import { createKeyProtection } from "../../../security/public/index.ts";
import { normalizeProductTaskRun } from "../../../task/public/runRequest.ts";
import { registerTestInstanceServices } from "../../public/index.ts";
import { registerPolicyPorts } from "../../../../main/startup/policyPorts.ts";

/**
 * Builds a key protection over a fake backend and registers it, together with the policy ports,
 * for the test instance services. The backend is returned so that a test can make encryption
 * unavailable later, without registering anything again.
 */
export function registerTestInstanceFixture(): FakeSecretBackend {
  const backend = createFakeSecretBackend();
  const protection = createKeyProtection({ log: () => undefined });
  // Set before the encrypt and decrypt functions are handed on, so their first use already reaches
  // the fake backend.
  protection.configureSecretStorage(backend);
  registerPolicyPorts();
  registerTestInstanceServices({
    encryptApiKey: protection.encryptApiKey,
    decryptApiKey: protection.decryptApiKey,
    // The arrow looks the method up on `runtimeProfile` at each call and passes on the config
    // alone.
    activePreModelConfig: (config) => runtimeProfile.activePreModelConfig(config),
    resolveTestRuntime: runtimeProfile.resolveTestRuntime,
    preModelRecord: (settings) => modelRoles.preModelConfig(settings),
    normalizeProductTaskRun,
    transport: { startLocalTaskApi, handleTaskRoutes, readJson, send, decodeSegment },
    // The spread gives the caller a new outer object; values nested in the result are still
    // shared.
    runM2Evaluation: async (request) => ({ ...(await m2Evaluation.runM2Evaluation(request)) }),
  });
  return backend;
}
