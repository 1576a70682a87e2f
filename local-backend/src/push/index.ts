import type { BackendModule } from '../modules.ts';

export function createPushModule(): BackendModule {
  return { name: 'push' };
}
