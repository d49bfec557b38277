import { QueryClient, QueryClientProvider, type QueryObserverOptions } from '@tanstack/react-query';
import type { ReactElement } from 'react';

/** A fresh cache per test: no retry, and no collection timer left running after the test. */
export function testQueryClient(queries: Partial<QueryObserverOptions> = {}) {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity, ...queries } },
  });
}

export function withQueryClient(client: QueryClient, ui: ReactElement) {
  return <QueryClientProvider client={client}>{ui}</QueryClientProvider>;
}
