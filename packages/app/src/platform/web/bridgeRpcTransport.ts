/*
 * Runs Connect calls over the bridge by turning its callbacks into an async sequence of answers.
 * startCall opens the call, then sends the request messages in the background while decoded
 * answers, the end and any error go into one queue that the consumer drains. A unary call takes
 * the same path with a single request and reads to the end to check that exactly one answer came.
 * Request headers are not passed on, and response headers and trailers are empty.
 */
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethodStreaming,
  type DescMethodUnary,
  type MessageInitShape,
  type MessageShape,
} from "@bufbuild/protobuf";
import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import { codeFromString } from "@connectrpc/connect/protocol-connect";
import type { RpcTransportFactory } from "../rpcTransport";
import { base64ToBytes, bytesToBase64 } from "./base64";
import type { BridgeClient, RpcCallHandle } from "./BridgeClient";

type Outcome<T> = { value: T } | { done: true } | { error: ConnectError };

/** Answers of one call, read in order by one consumer. */
class AnswerQueue<T> {
  readonly #items: Outcome<T>[] = [];
  /**
   * Set only while the consumer waits on an empty queue. There is one slot, so a second next()
   * must not start before the first settles.
   */
  #waiter: ((item: Outcome<T>) => void) | undefined;
  #finished = false;

  push(item: Outcome<T>): void {
    // The first end or error is final: an onEnd that follows a cancel is dropped here. Answers
    // queued before it are still read first.
    if (this.#finished) return;
    if ("done" in item || "error" in item) this.#finished = true;
    const waiter = this.#waiter;
    this.#waiter = undefined;
    if (waiter) waiter(item);
    else this.#items.push(item);
  }

  next(): Promise<Outcome<T>> {
    const item = this.#items.shift();
    if (item) return Promise.resolve(item);
    return new Promise((resolve) => (this.#waiter = resolve));
  }
}

function endError(error: { code: string; message: string }): ConnectError {
  // The lookup knows lower-case names, so "NOT_FOUND" becomes "not_found" and then Code.NotFound;
  // a name it does not know becomes Unknown.
  const code = codeFromString(error.code.toLowerCase()) ?? Code.Unknown;
  return new ConnectError(error.message, code);
}

/**
 * Keeps a ConnectError with its code; anything else thrown while opening or sending counts as
 * Unavailable.
 */
function asConnectError(error: unknown): ConnectError {
  if (error instanceof ConnectError) return error;
  return new ConnectError(error instanceof Error ? error.message : String(error), Code.Unavailable);
}

interface RunningCall<O extends DescMessage> {
  answers: AsyncIterable<MessageShape<O>>;
}

/**
 * Starts one relayed call: opens it on the bridge, pumps the request messages, and yields
 * the answers. An abort (the caller's signal, the deadline, or the consumer stopping early)
 * cancels the call at the server too.
 */
async function startCall<I extends DescMessage, O extends DescMessage>(
  bridge: BridgeClient,
  port: number,
  method: DescMethodUnary<I, O> | DescMethodStreaming<I, O>,
  signal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  input: AsyncIterable<MessageInitShape<I>>,
): Promise<RunningCall<O>> {
  const queue = new AnswerQueue<MessageShape<O>>();
  const controller = new AbortController();
  let handle: RpcCallHandle | undefined;
  // The first abort wins, so a deadline after a cancel changes nothing. While openRpc is still
  // pending there is no handle to cancel; the check after opening makes up for that.
  const abortWith = (error: ConnectError) => {
    if (controller.signal.aborted) return;
    controller.abort(error);
    handle?.cancel();
    queue.push({ error });
  };
  // A signal that has already aborted fires no further event, so the listener below would miss it.
  if (signal?.aborted)
    throw new ConnectError("The call was cancelled before it started.", Code.Canceled);
  const onAbort = () => abortWith(new ConnectError("The call was cancelled.", Code.Canceled));
  signal?.addEventListener("abort", onAbort, { once: true });
  // A missing, zero or negative timeout means no deadline.
  const timer =
    timeoutMs === undefined || timeoutMs <= 0
      ? undefined
      : setTimeout(
          () =>
            abortWith(
              new ConnectError(
                `The call ran past its ${timeoutMs} ms deadline.`,
                Code.DeadlineExceeded,
              ),
            ),
          timeoutMs,
        );
  // Runs from several endings, sometimes twice for one call; repeating it does no harm.
  const cleanUp = () => {
    signal?.removeEventListener("abort", onAbort);
    clearTimeout(timer);
  };
  try {
    handle = await bridge.openRpc(port, method.name, {
      onMessage: (data) => {
        try {
          // One answer that cannot be decoded ends the whole call with Internal, since throwing
          // inside this callback would not reach the consumer.
          queue.push({ value: fromBinary(method.output, base64ToBytes(data)) });
        } catch (error) {
          abortWith(
            new ConnectError(`An answer could not be read: ${String(error)}`, Code.Internal),
          );
        }
      },
      onEnd: (error) => {
        cleanUp();
        queue.push(error ? { error: endError(error) } : { done: true });
      },
    });
  } catch (error) {
    cleanUp();
    throw asConnectError(error);
  }
  const opened = handle;
  // Catches an abort that came while the bridge was opening the call. Its error is already queued,
  // so the consumer's first read throws it.
  if (controller.signal.aborted) opened.cancel();
  // Not awaited, so answers can be read while requests are still going out. Failures are caught
  // inside and reach the consumer through the queue.
  void (async () => {
    try {
      for await (const message of input) {
        // An abort is noticed when the next input message arrives. Returning also closes the input
        // iterator and skips closeSend.
        if (controller.signal.aborted) return;
        opened.send(bytesToBase64(toBinary(method.input, create(method.input, message))));
      }
      opened.closeSend();
    } catch (error) {
      abortWith(asConnectError(error));
    }
  })();

  const answers: AsyncIterable<MessageShape<O>> = {
    [Symbol.asyncIterator]() {
      // Belongs to one iterator, while the queue is shared by all of them, so the answers can be
      // iterated only once.
      let over = false;
      return {
        async next(): Promise<IteratorResult<MessageShape<O>>> {
          // The queue delivers nothing after its final outcome, so another read would wait forever
          // without this check.
          if (over) return { done: true, value: undefined };
          const item = await queue.next();
          if ("value" in item) return { done: false, value: item.value };
          over = true;
          cleanUp();
          if ("error" in item) throw item.error;
          return { done: true, value: undefined };
        },
        // A for await loop calls this when it is left early by break, return or throw, and that
        // cancels the call.
        async return(): Promise<IteratorResult<MessageShape<O>>> {
          if (!over) {
            over = true;
            abortWith(new ConnectError("The caller stopped reading the answers.", Code.Canceled));
          }
          return { done: true, value: undefined };
        },
      };
    },
  };
  return { answers };
}

async function* once<T>(value: T): AsyncIterable<T> {
  yield value;
}

/** A Connect transport that carries every call over the bridge to 127.0.0.1:port. */
export function createBridgeTransport(bridge: BridgeClient, port: number): Transport {
  return {
    async unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      _header: HeadersInit | undefined,
      input: MessageInitShape<I>,
    ) {
      const call = await startCall(bridge, port, method, signal, timeoutMs, once(input));
      let message: MessageShape<O> | undefined;
      for await (const answer of call.answers) {
        // Throwing inside the loop also runs the iterator's return(), which cancels the call.
        if (message !== undefined) {
          throw new ConnectError(`${method.name} answered more than one message.`, Code.Internal);
        }
        message = answer;
      }
      if (message === undefined) {
        throw new ConnectError(`${method.name} ended without an answer.`, Code.Internal);
      }
      return {
        stream: false as const,
        service: method.parent,
        method,
        header: new Headers(),
        message,
        trailer: new Headers(),
      };
    },

    async stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      _header: HeadersInit | undefined,
      input: AsyncIterable<MessageInitShape<I>>,
    ) {
      const call = await startCall(bridge, port, method, signal, timeoutMs, input);
      return {
        stream: true as const,
        service: method.parent,
        method,
        header: new Headers(),
        message: call.answers,
        trailer: new Headers(),
      };
    },
  };
}

/** RPC transports over one bridge. */
export function bridgeRpcTransportFactory(bridge: BridgeClient): RpcTransportFactory {
  return { create: (port) => createBridgeTransport(bridge, port) };
}
