import { ValueNotifier, useNotifier } from './observables.ts';

/**
 * The signed-in user's id: the user of the session this device keeps, whether or not its token
 * could be refreshed yet (a server out of reach signs nobody out); null while nobody is signed in.
 */
export const signedInUser = new ValueNotifier<string | null>(null);

/** Whether signedInUser has been read from the device yet (at start-up, before the first frame). */
export const signedInUserKnown = new ValueNotifier<boolean>(false);

/** The signed-in user's id for a screen; screens behind the session gate always have one. */
export function useSignedInUserId(): string | null {
  return useNotifier(signedInUser);
}

/** Sets the signed-in user as the device knows it. */
export function setSignedInUser(id: string | null): void {
  signedInUser.value = id;
  signedInUserKnown.value = true;
}
