import { QueryClient } from '@tanstack/react-query';

/** How long a loaded remote document counts as fresh. */
export const FRESH_MS = 45000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: FRESH_MS,
        retry: 1,
        // A return to the foreground is no reason to reload a document.
        refetchOnWindowFocus: false,
      },
    },
  });
}
