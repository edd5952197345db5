// Product statuses to task statuses and back, taken from the lifecycle port.
import { lifecycle } from "../state/lifecyclePort.ts";

export const statusMapping = {
  productStatusToTaskState: lifecycle.productStatusToTaskState,
  taskStateStatusToProduct: lifecycle.taskStateStatusToProduct,
};
