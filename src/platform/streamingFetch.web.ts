// Browsers and Node give every answer a body stream, so the bounded reader can
// stop at its cap; looked up at call time so tests may replace it.
export const streamingFetch: typeof fetch = (input, init) => fetch(input, init);
