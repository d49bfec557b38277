// Browsers and Node give every answer a body stream, so the bounded reader can
// stop at its cap; looked up at call time so tests may replace it. Android
// takes streamingFetch.native.ts. This one carries no platform suffix because
// it is also the one Node runs: the benchmarks and scripts load app modules
// through tsx, which knows no ".web" files.
export const streamingFetch: typeof fetch = (input, init) => fetch(input, init);
