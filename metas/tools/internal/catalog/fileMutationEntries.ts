// Catalog entries of the tier-2 file mutations: delete, move or copy, and create a folder.
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

export const deleteFileEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("delete_file"),
  function: {
    name: "delete_file",
    description: "删除文件或目录。文件默认移到回收站（可恢复）；目录需设recursive: true。支持dry_run预览。",
    parameters: {
      type: "object",
      properties: {
        file_path: { type: "string", description: "要删除的文件或目录的绝对路径" },
        recursive: { type: "boolean", description: "是否递归删除目录（删除目录时必须设为true）" },
        dry_run: { type: "boolean", description: "预览模式：只显示将要删除的内容，不实际执行" },
        confirmed: { type: "boolean", description: "兼容参数：真实删除需要用户确认后再使用；dry_run 不需要。" },
      },
      required: ["file_path"],
    },
  },
};

export const moveFileEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("move_file"),
  function: {
    name: "move_file",
    description:
      "移动或重命名文件/文件夹；copy_only=true 时复制单个文件，保留原件且不覆盖目标。其他任务文件经用户确认可直接读取；需要修改才复制到当前任务，副本归当前任务并保留来源。",
    parameters: {
      type: "object",
      properties: {
        source: { type: "string", description: "源文件/文件夹的绝对路径" },
        source_ref: { type: "string", description: "search_work_history返回的当前任务来源引用；使用时copy_only必须true，source由程序解析，无需猜原路径。" },
        destination: { type: "string", description: "目标路径的绝对路径" },
        copy_only: {
          type: "boolean",
          description: "true 时只复制单个文件，保留原件且不覆盖目标。复用其他任务或模型的文件时必须使用，并将 destination 设在当前任务内。",
        },
        confirmed: { type: "boolean", description: "兼容参数：仅在用户已确认跨边界或高风险移动后使用。" },
      },
      required: ["destination"],
    },
  },
};

export const createDirectoryEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("create_directory"),
  function: {
    name: "create_directory",
    description: "创建新文件夹（支持创建多级目录）。当用户要求新建文件夹时使用。",
    parameters: {
      type: "object",
      properties: {
        dir_path: { type: "string", description: "要创建的文件夹的绝对路径" },
      },
      required: ["dir_path"],
    },
  },
};
