// The hosts of DashScope's video service: the general API hosts, which the Wan 3 video models refuse, and the
// regional workspace endpoints `<workspace>.<region>.<workspace domain>`, compared on the parsed host name.
import { DASHSCOPE_HOST, DASHSCOPE_INTERNATIONAL_HOST, MODEL_STUDIO_WORKSPACE_DOMAIN } from "../../profiles/catalogFacts.ts";

const DASHSCOPE_US_HOST = "dashscope-us.aliyuncs.com";
const GENERAL_DASHSCOPE_HOSTS: readonly string[] = Object.freeze([DASHSCOPE_HOST, DASHSCOPE_INTERNATIONAL_HOST, DASHSCOPE_US_HOST]);
const VIDEO_REGIONS = Object.freeze(["cn-beijing", "ap-southeast-1", "ap-northeast-1", "eu-central-1", "us-east-1"] as const);
type VideoRegion = (typeof VIDEO_REGIONS)[number];

const WORKSPACE_LABEL = /^[a-z0-9-]+$/;

/** True for a general host or any subdomain of one. */
export function isGeneralDashScopeHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  return GENERAL_DASHSCOPE_HOSTS.some((general) => host === general || host.endsWith(`.${general}`));
}

/** The region of a workspace endpoint host, or null for any other host. */
export function workspaceRegion(hostname: string): VideoRegion | null {
  const host = hostname.toLowerCase();
  const suffix = `.${MODEL_STUDIO_WORKSPACE_DOMAIN}`;
  if (!host.endsWith(suffix)) return null;
  const labels = host.slice(0, -suffix.length).split(".");
  if (labels.length !== 2) return null;
  const [workspace, region] = labels as [string, string];
  if (!WORKSPACE_LABEL.test(workspace)) return null;
  return (VIDEO_REGIONS as readonly string[]).includes(region) ? (region as VideoRegion) : null;
}
