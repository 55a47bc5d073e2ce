export * from "./frames";
export * from "./services";
export * from "./engine";
