import { useInfiniteQuery } from '@tanstack/react-query';

import { api, type ProxiesPage } from '@/backend/api';
import { nextPageOf, proxiesRequest, type ProxyFilter } from '@/screens/proxy/proxyList';

export const proxiesKey = (term: string, filter: ProxyFilter) => ['proxies', term, filter] as const;

/** The proxy directory for one search and filter, a page at a time. */
export function useProxiesQuery(term: string, filter: ProxyFilter) {
  return useInfiniteQuery({
    queryKey: proxiesKey(term, filter),
    queryFn: ({ pageParam }) => api.proxies(proxiesRequest(term, filter, pageParam)),
    initialPageParam: 1,
    getNextPageParam: (last: ProxiesPage) => nextPageOf(last),
  });
}
