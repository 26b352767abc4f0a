// Long work in slices: between them the event loop serves timers, sockets and other requests.

/** Resolves after the event loop has had a turn (I/O and timers run first). */
export const yieldToLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
