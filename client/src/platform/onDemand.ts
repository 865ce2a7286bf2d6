// Code that only some screens need loads with its first use, once; a load that failed (the network
// was down) is tried again on the next use instead of failing for good.

export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}
