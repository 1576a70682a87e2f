import type { BackendModule } from '../modules.ts';

export function createRealtimeModule(): BackendModule {
  return { name: 'realtime' };
}
