// The device host as a library, for tests of other packages that need a running host.
export { startDeviceHost, type DeviceHost, type DeviceHostOptions } from "./host/startDeviceHost";
export { RUN_GRPC_SERVER_CHANNEL } from "./channel/PlatformChannel";
