import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { platformService } from "../platform/Platform";

/** Keeps the device awake; a lock the platform refuses is logged and the work goes on. */
export async function enableWakeLock(context: EngineContext): Promise<void> {
  try {
    await platformService("wakeLock").enable();
  } catch (error) {
    context.appLog.add(`keeping the screen on failed: ${errorMessage(error)}`);
  }
}

/** Lets the device sleep again; a failure is logged. */
export async function disableWakeLock(context: EngineContext): Promise<void> {
  try {
    await platformService("wakeLock").disable();
  } catch (error) {
    context.appLog.add(`releasing the screen lock failed: ${errorMessage(error)}`);
  }
}

/** Runs `work` with the wake lock held, releasing it however the work ends. */
export async function withWakeLock<T>(context: EngineContext, work: () => Promise<T>): Promise<T> {
  await enableWakeLock(context);
  try {
    return await work();
  } finally {
    await disableWakeLock(context);
  }
}
