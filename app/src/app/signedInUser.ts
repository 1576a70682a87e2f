import { ValueNotifier, useNotifier } from './observables.ts';

/** The signed-in user's id as the auth listener last saw it; null while nobody is signed in. */
export const signedInUser = new ValueNotifier<string | null>(null);

/** The signed-in user's id for a screen; screens behind the session gate always have one. */
export function useSignedInUserId(): string | null {
  return useNotifier(signedInUser);
}
