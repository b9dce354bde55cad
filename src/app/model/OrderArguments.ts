export type { OrderArguments } from "../../core/order";
