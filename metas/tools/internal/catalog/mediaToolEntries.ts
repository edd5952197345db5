// Catalog entries of image generation, image description and the question to the user.
import { UNIFIED_IMAGE_SAVE_HINT } from "../../../artifacts/public/imageAssets.ts";
import { WARNING_SIGN, type ToolDefinition } from "./toolDefinition.ts";

export const askUserEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "ask_user",
    description: `向用户提问或请求确认。支持单问题和多问题模式。\n${WARNING_SIGN} JSON 格式要求：选项文本中不要包含双引号。`,
    parameters: {
      type: "object",
      properties: {
        question: {
          type: "string",
          description:
            "向用户提出的单个问题（单问题模式），支持 Markdown。需要用户比较视觉方案时，先生成真实预览，再把带名称的预览图片/文件链接放在本 question 中；弹窗会遮住对话正文，不能只在前条正文放预览。使用当前任务文件的绝对路径。",
        },
        options: { type: "array", items: { type: "string" }, description: "选项列表（2-6个）" },
        header: { type: "string", description: "显示为卡片标题的超短标签（最多12个字符）" },
        multi_select: { type: "boolean", description: "是否允许用户选择多个选项（默认false）" },
        questions: {
          type: "array",
          items: {
            type: "object",
            properties: {
              question: { type: "string" },
              options: { type: "array", items: { type: "string" } },
              multi_select: { type: "boolean" },
            },
            required: ["question"],
          },
          description:
            "多问题模式：按实际信息需要提出多个问题，每个问题独立设置选项和多选；多个独立问题必须使用此数组，不要合并在 question 文本中。与 question 二选一：提供 questions 时不要同时提供 question",
        },
      },
    },
  },
};

export const generateImageEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "generate_image",
    description: "根据文字描述生成图片，或基于参考图片生成新图片（图生图）。需要配置图像生成 API。",
    parameters: {
      type: "object",
      properties: {
        prompt: { type: "string", description: "图片描述" },
        save_path: {
          type: "string",
          description: `图片保存路径。任务中建议只给文件名（如 result.png），${UNIFIED_IMAGE_SAVE_HINT}；非任务上下文不填则保存到桌面。`,
        },
        input_images: {
          type: "array",
          items: {
            type: "object",
            properties: {
              type: { type: "string", enum: ["path", "url"] },
              path: { type: "string" },
              url: { type: "string" },
              weight: { type: "number" },
            },
            required: ["type"],
          },
          description: "参考图片列表（最多3张），用于图生图。type=path为本地图，type=url为网络图。weight控制参考强度(0.0-1.0)",
        },
        aspect_ratio: {
          type: "string",
          enum: ["1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3", "21:9"],
          description: "图片宽高比（默认16:9）",
        },
      },
      required: ["prompt"],
    },
  },
};

export const describeImageEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "describe_image",
    description: [
      "分析并描述图片内容（需要配置支持视觉的模型 API）。",
      "支持一次提交最多9张图片；工具按输出预算自动分批并合并结构化回执。",
      "通过question明确当前检查目的；相同图片内容、图片组合和问题已有有效观察时复用。",
      "问题或图片变化需要重新检查，旧资产描述不能代替用户当前的问题。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        file_path: { type: "string", description: "图片文件的绝对路径（单图模式）" },
        file_paths: {
          type: "array",
          items: { type: "string" },
          maxItems: 9,
          description: "多张图片路径列表（最多9张，宿主按输出预算自动分批并合并）。与file_path二选一",
        },
        analysis_kind: { type: "string", enum: ["general", "text", "chart", "layout"], description: "按需选择读取文字、图表或版面；默认通用观察" },
        question: { type: "string", description: "关于图片的具体问题（可选，不填则默认描述图片内容）" },
        per_image_questions: {
          type: "array",
          items: { type: "string" },
          maxItems: 9,
          description:
            "逐图目标，长度与file_paths一致。各页独立检查时只填本项，拆批只发送对应问题，未变图可单独复用。图片间比较用共同question并保持组合；共同与逐图目标同时给出时按整组目标绑定，不能拆成单图观察复用。",
        },
        max_output_tokens: {
          type: "integer",
          minimum: 1024,
          maximum: 32768,
          description: "可选视觉输出额度，包含提供方思考；默认按实际模型和图片数量适配。额度提高可能增加单次费用。",
        },
        refresh: { type: "boolean", description: "明确需要重看同图同问题时设true；否则可复用同内容及同渠道的已有有效观察。" },
      },
    },
  },
};
