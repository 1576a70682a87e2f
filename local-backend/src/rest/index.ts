import type { BackendModule } from '../modules.ts';

export function createRestModule(): BackendModule {
  return { name: 'rest' };
}
