// A video input checked against the Wan 3.0 video rules and turned into the native synthesis request.
import { codedError } from "../../../../runtime/public/index.ts";
import { isGeneralDashScopeHost } from "./videoHosts.ts";

export const VIDEO_MODELS = Object.freeze(["wan3.0-video", "wan3.0-video-prime"] as const);
export type VideoModel = (typeof VIDEO_MODELS)[number];
export const VIDEO_RESOLUTIONS = Object.freeze(["480P", "720P", "1080P"] as const);
const VIDEO_RATIOS = Object.freeze(["16:9", "9:16", "1:1", "4:3", "3:4", "adaptive"]);
const VIDEO_MEDIA_TYPES = Object.freeze(["first_frame", "last_frame", "reference_image", "reference_video", "reference_audio"]);
/**
 * These two types form the frame mode; the other three are references, and the two groups cannot
 * be combined in one request.
 */
const FRAME_TYPES: ReadonlySet<string> = new Set(["first_frame", "last_frame"]);
export const DEFAULT_VIDEO_DURATION = 5;
export const DEFAULT_VIDEO_RESOLUTION = "480P";
const DEFAULT_VIDEO_RATIO = "16:9";
const MAX_MEDIA = 10;

export interface VideoMediaItem {
  type: string;
  url: string;
  /**
   * Further fields are not checked, but videoRequest copies them into the request body along with
   * type and url.
   */
  [field: string]: unknown;
}

export interface VideoInput {
  model: string;
  apiUrl: string;
  apiKey: string;
  prompt: string;
  duration?: number;
  resolution?: string;
  ratio?: string;
  media?: readonly VideoMediaItem[];
}

const VIDEO_MESSAGES = Object.freeze({
  VIDEO_MODEL_UNSUPPORTED: "当前视频接口支持万相3.0视频系列，请重新识别并配置相应模型。",
  VIDEO_WORKSPACE_ENDPOINT_REQUIRED: "万相3需要Key所属业务空间的原生API地址，请在模型配置中填写业务空间ID对应的Endpoint，不能沿用旧版通用地址。",
  VIDEO_ENDPOINT_INVALID: "视频接口需要该地域/业务空间的HTTPS原生API地址。",
  VIDEO_DURATION_INVALID: "视频时长须为2至30秒的整数。",
  VIDEO_FORMAT_INVALID: "请选择受支持的视频分辨率和画幅。",
  REFERENCE_COUNT: "参考素材最多10项。",
  REFERENCE_TYPE: "此版本支持首尾帧及图片、视频、音频参考。",
  REFERENCE_URL: "视频参考素材须提供可由供应商读取的HTTPS地址。",
  REFERENCE_FRAMES: "首尾帧模式须包含首帧，且不能与参考素材模式混用。",
});

const refuse = (code: keyof typeof VIDEO_MESSAGES, message: string = VIDEO_MESSAGES[code]) => codedError(code, message);
/**
 * The four REFERENCE_ keys only select a text; callers see the single code VIDEO_REFERENCE_INVALID
 * for all of them.
 */
const referenceRefusal = (message: string) => codedError("VIDEO_REFERENCE_INVALID", message);

export const isVideoModel = (model: unknown): model is VideoModel => (VIDEO_MODELS as readonly unknown[]).includes(model);
/**
 * Takes unknown because the cost estimate passes unchecked values. The bounds are inclusive: 2 and
 * 30 pass, while 1, 2.5, 31 and the string "5" fail.
 */
export const isVideoDuration = (duration: unknown): duration is number => Number.isInteger(duration) && (duration as number) >= 2 && (duration as number) <= 30;

/** The endpoint's base without a trailing slash and the JSON body; throws a coded error, or the URL parser's error. */
export function videoRequest(input: VideoInput): { base: string; body: Record<string, unknown> } {
  if (!isVideoModel(input.model)) throw refuse("VIDEO_MODEL_UNSUPPORTED");
  const url = new URL(String(input.apiUrl));
  // Checked before the address shape, so a general host gets the message asking for the workspace
  // endpoint whatever its path looks like.
  if (isGeneralDashScopeHost(url.hostname)) throw refuse("VIDEO_WORKSPACE_ENDPOINT_REQUIRED");
  // The path must end in /api/v1 with at most one slash after it. Credentials, query and fragment
  // are refused because the request paths are appended to this address as plain text.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || !/\/api\/v1\/?$/.test(url.pathname)) {
    throw refuse("VIDEO_ENDPOINT_INVALID");
  }
  // Only null and undefined take the default, so a duration of 0 is refused instead of becoming 5.
  const duration = input.duration ?? DEFAULT_VIDEO_DURATION;
  if (!isVideoDuration(duration)) throw refuse("VIDEO_DURATION_INVALID");
  const resolution = input.resolution ?? DEFAULT_VIDEO_RESOLUTION;
  const ratio = input.ratio ?? DEFAULT_VIDEO_RATIO;
  if (!(VIDEO_RESOLUTIONS as readonly string[]).includes(resolution) || !VIDEO_RATIOS.includes(ratio)) throw refuse("VIDEO_FORMAT_INVALID");
  // A missing or empty list is valid and leaves the media field out of the body altogether.
  const media = input.media ?? [];
  if (!Array.isArray(media) || media.length > MAX_MEDIA) throw referenceRefusal(VIDEO_MESSAGES.REFERENCE_COUNT);
  for (const item of media) {
    // The optional access gives a null entry the coded refusal instead of a TypeError.
    if (!VIDEO_MEDIA_TYPES.includes(item?.type)) throw referenceRefusal(VIDEO_MESSAGES.REFERENCE_TYPE);
    const address = new URL(String(item.url));
    if (address.protocol !== "https:" || address.username !== "" || address.password !== "") throw referenceRefusal(VIDEO_MESSAGES.REFERENCE_URL);
  }
  // One frame item switches the whole list to frame mode. A first frame alone or with a last frame
  // passes; a last frame alone, a first frame with a reference image, or two first frames (two
  // types, set size 1) are refused.
  if (media.some((item) => FRAME_TYPES.has(item.type))) {
    const types = media.map((item) => item.type);
    const framesOnly = types.every((type) => FRAME_TYPES.has(type));
    if (!framesOnly || !types.includes("first_frame") || new Set(types).size !== types.length) throw referenceRefusal(VIDEO_MESSAGES.REFERENCE_FRAMES);
  }
  // Trailing slashes go because the port appends paths that begin with one, such as /tasks/ and
  // the task id.
  const href = url.href.replace(/\/+$/, "");
  return {
    base: href,
    body: {
      model: input.model,
      input: { prompt: input.prompt, ...(media.length > 0 ? { media: media.map((item) => ({ ...item })) } : {}) },
      parameters: { duration, resolution, ratio, prompt_extend: true, watermark: false },
    },
  };
}
