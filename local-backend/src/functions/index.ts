import type { BackendModule } from '../modules.ts';

export function createFunctionsModule(): BackendModule {
  return { name: 'functions' };
}
