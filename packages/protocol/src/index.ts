export * from "./gen/quilla_bridge_pb";
export * from "./bridge";
export * from "./media";
export * from "./wire/stringFields";
export * from "./wire/wireReader";
