// A child process that runs the six-fixture evaluation against the given provider, to be killed mid-run.
import { m2Evaluation } from "../../public/m2Evaluation.ts";
import { sixFixtures } from "../../../../testing/m2Fixtures.ts";
import { registerPolicyPorts } from "../../../../main/startup/policyPorts.ts";

registerPolicyPorts();

const { baseURL, root, runId, apiKey } = JSON.parse(process.argv[2] ?? "{}") as { baseURL: string; root: string; runId: string; apiKey: string };
await m2Evaluation.runM2Evaluation({ fixtures: sixFixtures(), preModelConfig: { apiKey, apiUrl: baseURL, model: "pre-eval" }, resultsRoot: root, runId });
