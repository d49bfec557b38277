import { useQuery } from '@tanstack/react-query';

import { fetchSupportConfig } from '@/support/fetchSupportConfig';

export const supportKey = ['support'] as const;

/** The support configuration from the shared cache: the tab and the stacked screen read one entry. */
export function useSupportConfig() {
  return useQuery({ queryKey: supportKey, queryFn: fetchSupportConfig });
}
