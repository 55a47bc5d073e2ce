export * from "./frames";
export * from "./services";
