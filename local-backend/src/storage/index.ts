import type { BackendModule } from '../modules.ts';

export function createStorageModule(): BackendModule {
  return { name: 'storage' };
}
