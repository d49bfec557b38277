import { useQuery } from '@tanstack/react-query';

import { api } from '@/backend/api';

export const statusKey = ['status'] as const;

const loadStatus = () => api.status();

/** The network's status document: countries and their node counts. */
export function useStatusQuery() {
  return useQuery({ queryKey: statusKey, queryFn: loadStatus });
}
