// The one sentence every image output path of the tool catalog carries, so the model hears the placement rule
// that the image save policy really applies.
export const UNIFIED_IMAGE_SAVE_HINT =
  "未指定位置或仅给文件名时保存在任务目录的 artifacts/稳定标识/；含目录的相对路径基于任务目录，明确指定的绝对路径经权限检查后使用";
