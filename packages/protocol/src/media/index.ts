export * from "./verifyStored";
