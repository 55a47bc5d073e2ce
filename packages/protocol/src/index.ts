export * from "./gen/quilla_bridge_pb";
