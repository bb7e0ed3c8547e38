// Typed method-channel schemas: one definition per channel from which the serving side's handler
// table and the calling side's client are both derived, so that a method added on one side and
// forgotten on the other fails the type check. Arguments are parsed on arrival, so a handler only
// ever sees the shape it declared.

import type { MethodChannel } from './method_channel';
import { PlatformException } from './method_channel';
import { channelErrorCodes } from './mux';

/** Turns a received value into the declared type, or throws. */
export type Parser<T> = (value: unknown) => T;

export interface MethodSpec<A, R> {
  readonly parseArgs: Parser<A>;
  /** Phantom: the result type, checked at compile time only. */
  readonly _result?: R;
}

// biome-ignore lint/suspicious/noExplicitAny: a schema holds methods of every signature
export type ChannelSpec = Record<string, MethodSpec<any, any>>;

export type ArgsOf<M> = M extends MethodSpec<infer A, unknown> ? A : never;
export type ResultOf<M> = M extends MethodSpec<unknown, infer R> ? R : never;

/** What the serving side implements: one function per method. */
export type Handlers<S extends ChannelSpec> = {
  [K in keyof S]: (args: ArgsOf<S[K]>) => ResultOf<S[K]> | Promise<ResultOf<S[K]>>;
};

/** What the calling side gets: one asynchronous function per method. */
export type Client<S extends ChannelSpec> = {
  [K in keyof S]: ArgsOf<S[K]> extends undefined
    ? () => Promise<ResultOf<S[K]>>
    : (args: ArgsOf<S[K]>) => Promise<ResultOf<S[K]>>;
};

export function method<A, R>(parseArgs: Parser<A>): MethodSpec<A, R> {
  return { parseArgs };
}

function badArgs(what: string): PlatformException {
  return new PlatformException(channelErrorCodes.badArgs, `invalid arguments: ${what}`);
}

// Parsers for the argument shapes the channels use.

export const noArgs: Parser<undefined> = (v) => {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0) return undefined;
  throw badArgs('this method takes none');
};

export const text: Parser<string> = (v) => {
  if (typeof v !== 'string') throw badArgs('expected a text');
  return v;
};

export const int32: Parser<number> = (v) => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < -(2 ** 31) || v >= 2 ** 31) {
    throw badArgs('expected a 32-bit integer');
  }
  return v;
};

/** A whole number of milliseconds since the epoch. */
export const epochMs: Parser<number> = (v) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw badArgs('expected a time in milliseconds');
  }
  return v;
};

/** An instance of a record class the codec decodes (the class itself is checked). */
export function record<T>(cls: abstract new (...args: never[]) => T): Parser<T> {
  return (v) => {
    if (!(v instanceof cls)) throw badArgs(`expected a ${cls.name}`);
    return v;
  };
}

export const bool: Parser<boolean> = (v) => {
  if (typeof v !== 'boolean') throw badArgs('expected a boolean');
  return v;
};

export function optional<T>(p: Parser<T>): Parser<T | null> {
  return (v) => (v === null || v === undefined ? null : p(v));
}

/** A map with exactly the given keys (optional ones may be missing); others are refused. */
export function fields<T extends object>(
  shape: {
    [K in keyof T]: Parser<T[K]>;
  },
): Parser<T> {
  return (v) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw badArgs('expected a map');
    const input = v as Record<string, unknown>;
    for (const key of Object.keys(input)) {
      if (!Object.hasOwn(shape, key)) throw badArgs(`unexpected key ${key}`);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape) as (keyof T & string)[]) {
      try {
        out[key] = shape[key](input[key]);
      } catch {
        throw badArgs(`${key} is missing or of the wrong type`);
      }
    }
    return out as T;
  };
}

/**
 * Serves `spec` on `channel` with `handlers`. A method outside the schema is refused with
 * `not_allowed`, malformed arguments with `bad_args`; nothing reaches a handler unparsed.
 */
export function serveChannel<S extends ChannelSpec>(
  channel: MethodChannel,
  spec: S,
  handlers: Handlers<S>,
): void {
  channel.setMethodCallHandler((name, args) => {
    if (!Object.hasOwn(spec, name)) {
      throw new PlatformException(
        channelErrorCodes.notAllowed,
        `${name} is not offered on ${channel.name}`,
      );
    }
    const parsed = spec[name].parseArgs(args);
    return handlers[name](parsed);
  });
}

/** A typed client of `spec` over `channel`. */
export function channelClient<S extends ChannelSpec>(channel: MethodChannel, spec: S): Client<S> {
  const client: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const name of Object.keys(spec)) {
    client[name] = (args?: unknown) => channel.invokeMethod(name, args ?? null);
  }
  return client as Client<S>;
}
