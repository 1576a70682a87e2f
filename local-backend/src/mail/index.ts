import type { BackendModule } from '../modules.ts';

export function createMailModule(): BackendModule {
  return { name: 'mail' };
}
