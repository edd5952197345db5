// Catalog entries of the tier-2 media outputs: screenshots, speech, generated video and HTML rendered to an image.
import { UNIFIED_IMAGE_SAVE_HINT } from "../../../artifacts/public/imageAssets.ts";
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

export const screenshotEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("screenshot"),
  function: {
    name: "screenshot",
    description: "截取当前屏幕的截图并保存为图片文件。当用户想截屏时使用。",
    parameters: {
      type: "object",
      properties: {
        save_path: { type: "string", description: `截图保存路径（.png 文件）。任务中建议只给文件名，${UNIFIED_IMAGE_SAVE_HINT}；非任务上下文不填则保存到桌面。` },
      },
    },
  },
};

export const textToSpeechEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("text_to_speech"),
  function: {
    name: "text_to_speech",
    description: "将文本转为语音并播放。使用 Edge TTS 引擎（高质量中文语音），支持 400+ 种声音。",
    parameters: {
      type: "object",
      properties: {
        text: { type: "string", description: "要朗读的文本内容" },
        voice: { type: "string", description: "声音名称（可选），默认 zh-CN-XiaoxiaoNeural。其他常用: zh-CN-YunxiNeural(男声), en-US-JennyNeural" },
        save_path: { type: "string", description: "MP3 保存路径（可选，不填则自动保存到临时目录）" },
      },
      required: ["text"],
    },
  },
};

const VIDEO_MEDIA_TYPES = ["first_frame", "last_frame", "reference_image", "reference_video", "reference_audio"];

export const generateVideoEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("generate_video"),
  function: {
    name: "generate_video",
    description:
      "通过已配置的视频生成模型制作MP4视频；独立按秒计费并经用户确认。支持文生视频与HTTPS参考素材。已有供应商作业号时同请求继续查询，不能换文件名重复创建收费作业。",
    parameters: {
      type: "object",
      properties: {
        prompt: { type: "string", description: "视频主体、动作、场景、镜头与风格；需要音频时明确说明。" },
        save_path: { type: "string", description: "MP4保存路径；只给文件名会保存到当前任务artifacts中。" },
        duration: { type: "integer", minimum: 2, maximum: 30, description: "秒数，默认5。" },
        resolution: { type: "string", enum: ["480P", "720P", "1080P"], description: "默认480P；更高分辨率通常费用更高。" },
        aspect_ratio: { type: "string", enum: ["16:9", "9:16", "1:1", "4:3", "3:4", "adaptive"] },
        media: {
          type: "array",
          maxItems: 10,
          items: {
            type: "object",
            properties: { type: { type: "string", enum: VIDEO_MEDIA_TYPES }, url: { type: "string" } },
            required: ["type", "url"],
          },
        },
      },
      required: ["prompt"],
    },
  },
};

export const renderHtmlImageEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("render_html_image"),
  function: {
    name: "render_html_image",
    description: [
      "把 HTML 文件渲染为 PNG 图片（通用自绘画笔）。",
      "适合图表、流程图、示意图、架构图等需要文字清晰精确的图：先用 write_file 写一份内联 CSS/SVG 的 HTML（不依赖脚本），再用本工具渲染。",
      "数据图应从原始记录用同一映射计算刻度和图元，勿分别手填坐标；用实际计算检查端点、索引、分组、单位及派生量与原记录一致。",
      "渲染窗口禁用页面脚本，默认按完整文档滚动范围截图并返回覆盖信息；按需要用describe_image检查可读性，复用同版本已有观察，识图不替代输入输出关系核算。",
      "创意插画/氛围图请用 generate_image，真实照片请用 image_search。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        html_path: { type: "string", description: "待渲染的 HTML 文件路径（必须是已存在的 .html/.htm 文件）" },
        full_content: { type: "boolean", description: "默认true，按实际文档滚动范围截图并返回覆盖范围；false只截指定视口。隐藏容器仍需按越界观察修正。" },
        output_path: { type: "string", description: `PNG 输出路径（可选）。任务中建议只给文件名，${UNIFIED_IMAGE_SAVE_HINT}。` },
        viewport: {
          type: "object",
          properties: {
            width: { type: "integer", description: "视口宽度（640-2560，默认 1280）" },
            height: { type: "integer", description: "视口高度（360-1440，默认 720）" },
          },
        },
      },
      required: ["html_path"],
    },
  },
};
