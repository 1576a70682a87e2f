import type { BackendModule } from '../modules.ts';

export function createAuthModule(): BackendModule {
  return { name: 'auth' };
}
