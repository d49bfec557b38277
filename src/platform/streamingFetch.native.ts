// React Native's fetch answers without a body stream: `text()` holds the
// whole body before anyone can count it. Its XMLHttpRequest does report text
// as it arrives, so this fetch hands that text on chunk by chunk and drops the
// connection when the reader cancels. Only what the bounded reader uses.

type Chunk = { done: boolean; value?: string };

const HEADERS_RECEIVED = 2;

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (headers === undefined) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof (headers as Headers).forEach === 'function') {
    const out: Record<string, string> = {};
    (headers as Headers).forEach((value, name) => {
      out[name] = value;
    });
    return out;
  }
  return headers as Record<string, string>;
}

export const streamingFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const queue: string[] = [];
    let seen = 0;
    let finished = false;
    let failure: Error | null = null;
    let waiting: ((chunk: Chunk) => void) | null = null;
    let waitingFailed: ((error: Error) => void) | null = null;
    let answered = false;

    const take = () => {
      const text = xhr.responseText ?? '';
      if (text.length > seen) {
        queue.push(text.slice(seen));
        seen = text.length;
      }
    };
    const wake = () => {
      if (!waiting) return;
      const deliver = waiting;
      const fail = waitingFailed!;
      if (queue.length > 0) {
        waiting = waitingFailed = null;
        deliver({ done: false, value: queue.shift() });
      } else if (failure) {
        waiting = waitingFailed = null;
        fail(failure);
      } else if (finished) {
        waiting = waitingFailed = null;
        deliver({ done: true });
      }
    };
    const fail = (error: Error) => {
      if (finished || failure) return;
      failure = error;
      if (!answered) reject(error);
      wake();
    };

    const reader = {
      read: () =>
        new Promise<Chunk>((deliver, failRead) => {
          waiting = deliver;
          waitingFailed = failRead;
          wake();
        }),
      cancel: () => {
        fail(abortError());
        xhr.abort();
      },
    };

    const signal = init.signal;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    signal?.addEventListener('abort', () => reader.cancel(), { once: true });

    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED && !answered && !failure) {
        answered = true;
        resolve({
          status: xhr.status,
          url: xhr.responseURL ?? '',
          headers: { get: (name: string) => xhr.getResponseHeader(name) },
          body: { getReader: () => reader },
          text: async () => {
            let text = '';
            for (;;) {
              const step = await reader.read();
              if (step.done) return text;
              text += step.value;
            }
          },
        } as unknown as Response);
      }
    };
    // Only a complete answer loads; a broken one reports an error after DONE.
    xhr.onload = () => {
      if (failure) return;
      take();
      finished = true;
      wake();
    };
    // Listening for progress is what makes React Native deliver text as it comes.
    xhr.onprogress = () => {
      take();
      wake();
    };
    xhr.onerror = () => fail(new TypeError('Network request failed'));
    xhr.ontimeout = () => fail(new TypeError('Network request timed out'));

    xhr.open(init.method ?? 'GET', String(input), true);
    const headers = headerRecord(init.headers);
    if (init.cache === 'no-store') headers['Cache-Control'] = 'no-store';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send((init.body as string | undefined) ?? null);
  });
