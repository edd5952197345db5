// The CNY estimate of a video request for the user's confirmation, valid only within a week of the price check:
// after that, and for any request outside the regional workspace hosts, the estimate is unknown, never free.
import { DEFAULT_VIDEO_DURATION, DEFAULT_VIDEO_RESOLUTION, isVideoDuration, isVideoModel, VIDEO_RESOLUTIONS, type VideoInput, type VideoModel } from "./videoRequest.ts";
import { workspaceRegion } from "./videoHosts.ts";

const VIDEO_PRICES_CHECKED_AT = "2026-10-24";
const PRICE_VALIDITY_MS = 604_800_000;
const KNOWN_NOTICE = "按官方原价估算，账户优惠及最终结算以供应商账单为准；本次授权仅用于这一段视频。";
const UNKNOWN_COST_NOTICE = "费用尚未核实，请先与用户核对本次供应商报价；不能把未知费用当作免费。";

/** The provider's public price pages, one per model family. */
const VIDEO_PRICE_SOURCES: Readonly<Record<VideoModel, string>> = Object.freeze({
  "wan3.0-video": "https://help.aliyun.com/zh/model-studio/wan3-video-pricing",
  "wan3.0-video-prime": "https://help.aliyun.com/zh/model-studio/wan3-video-prime-pricing",
});

type Resolution = (typeof VIDEO_RESOLUTIONS)[number];
type PriceRow = Readonly<Record<Resolution, number>>;

/** CNY per second of video; ap-southeast-1 has its own row, the other regions share one. */
const PRICES: Readonly<Record<"ap-southeast-1" | "shared", Readonly<Record<VideoModel, PriceRow>>>> = Object.freeze({
  "ap-southeast-1": {
    "wan3.0-video": { "480P": 0.37471, "720P": 0.74942, "1080P": 1.49884 },
    "wan3.0-video-prime": { "480P": 0.495838, "720P": 1.020844, "1080P": 2.041687 },
  },
  shared: {
    "wan3.0-video": { "480P": 0.3, "720P": 0.6, "1080P": 1.2 },
    "wan3.0-video-prime": { "480P": 0.45, "720P": 0.9, "1080P": 1.8 },
  },
});

interface VideoCostEstimate {
  duration: unknown;
  resolution: unknown;
  currency: "CNY";
  estimated: number | null;
  unitPrice?: number;
  region?: string;
  checkedAt: string;
  source?: string;
  notice: string;
}

function regionOf(apiUrl: unknown): string | null {
  try {
    return workspaceRegion(new URL(String(apiUrl)).hostname);
  } catch {
    return null;
  }
}

/** Never throws: anything it cannot price gives the unknown estimate. */
export function videoCostEstimate(input: Partial<Pick<VideoInput, "apiUrl" | "model" | "duration" | "resolution">>, now: number = Date.now()): VideoCostEstimate {
  const duration = input?.duration ?? DEFAULT_VIDEO_DURATION;
  const resolution = input?.resolution ?? DEFAULT_VIDEO_RESOLUTION;
  const unknown: VideoCostEstimate = { duration, resolution, currency: "CNY", estimated: null, checkedAt: VIDEO_PRICES_CHECKED_AT, notice: UNKNOWN_COST_NOTICE };
  const region = regionOf(input?.apiUrl);
  const model = input?.model;
  if (region === null || !isVideoModel(model)) return unknown;
  // Written so that a time that is no number also counts as past the table's validity.
  if (!(now < Date.parse(`${VIDEO_PRICES_CHECKED_AT}T00:00:00Z`) + PRICE_VALIDITY_MS)) return unknown;
  if (!isVideoDuration(duration) || !(VIDEO_RESOLUTIONS as readonly unknown[]).includes(resolution)) return unknown;
  const unitPrice = PRICES[region === "ap-southeast-1" ? "ap-southeast-1" : "shared"][model][resolution as Resolution];
  return {
    duration,
    resolution,
    currency: "CNY",
    estimated: Number((duration * unitPrice).toFixed(6)),
    unitPrice,
    region,
    checkedAt: VIDEO_PRICES_CHECKED_AT,
    source: VIDEO_PRICE_SOURCES[model],
    notice: KNOWN_NOTICE,
  };
}
