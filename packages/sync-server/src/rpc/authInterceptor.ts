/*
 * Wraps each RPC handler in a token check that runs before `next`, so a refused call ends in an
 * Unauthenticated error and never reaches its handler.
 */
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { isAuthorized } from "../auth/bearerToken";

/** Refuses every call that lacks `authorization: Bearer <token>`. */
export function authInterceptor(token: string): Interceptor {
  return (next) => async (request) => {
    if (!isAuthorized(request.header.get("authorization"), token)) {
      throw new ConnectError(
        "this call lacks the sync server's bearer token; the device host adds it",
        Code.Unauthenticated,
      );
    }
    return next(request);
  };
}
