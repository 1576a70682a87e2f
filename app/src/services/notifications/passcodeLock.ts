import { ValueNotifier } from '../../app/observables.ts';

/**
 * True while the home screen is not yet unlocked: the passcode lock (or the check in front of
 * it) is on screen, or no home screen is built at all. A tapped notification then waits in
 * the pending slot; the lock's unlock callback carries it out.
 */
export const passcodeLockShown = new ValueNotifier<boolean>(true);
