import { useQuery } from '@tanstack/react-query';

import { queryKeys } from '@/backend/queryCache';

import { fetchSupportConfig } from './fetchSupportConfig';

/** The support configuration from the shared cache: the tab and the stacked screen read one entry. */
export function useSupportConfig() {
  return useQuery({ queryKey: queryKeys.support, queryFn: fetchSupportConfig });
}
