// Failures the bridge raises itself. A core-reported text error (action 1 of an operation with a
// text error decoder) is thrown as the bare string, not as one of these.

/** The bridge is in the wrong state for the call (not initialised, initialised twice, the two
 * sides built from different operation tables). */
export class NorvStateError extends Error {
  override name = 'NorvStateError';
}

/** The core reported a failure of its own (action 3), or the call into it broke. */
export class NorvCoreFailure extends Error {
  override name = 'NorvCoreFailure';
}

/** The core closed a stream (action 2); no operation of this app streams. */
export class NorvStreamClosed extends Error {
  override name = 'NorvStreamClosed';
}

/** A reply the bridge cannot take: an error with no decoder, an unknown action byte. */
export class NorvProtocolError extends Error {
  override name = 'NorvProtocolError';
}

/** The core library could not be found or loaded, or lacks an entry point. */
export class NorvLoadError extends Error {
  override name = 'NorvLoadError';
}
