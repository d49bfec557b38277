import { jest } from '@jest/globals';

/** The running local service as a test sees it, with the controls the test uses. */
export interface LocalService<Controls = object> {
  url: string;
  close(): Promise<void>;
  controls: Controls & { reset(): void };
}

export interface LocalServiceOptions {
  accessLimit?: number;
  now?: () => number;
  slowMs?: number;
}

// Loaded by a path that tsc does not follow: the service is typechecked by its own project.
const servicePath = '../../service/server';

/** Starts the local service on a free port of the loopback address. */
export function startLocalService<Controls = object>(
  options: LocalServiceOptions = {},
): Promise<LocalService<Controls>> {
  const { startService } = jest.requireActual<{
    startService(options: LocalServiceOptions & { port: number }): Promise<LocalService<Controls>>;
  }>(servicePath);
  return startService({ port: 0, ...options });
}
