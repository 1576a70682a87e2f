import type { RouteEntry } from '../../app/navigation.ts';
import type { RunningCallHandle } from '../../calls/activeCall.ts';

/** The route of each running call screen, for the bar that leads back to it. */
export const callRoutes = new WeakMap<RunningCallHandle, RouteEntry>();
