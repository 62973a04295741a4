// Failures that no screen shows: written to the browser's console, so they are not lost. Two kinds
// are left out, because the app already tells of them on every screen: no connection to the
// server (the app's line says so until it is back) and a refusal of the session (signed out
// elsewhere, an administrator's right taken away: the root leaves what was open and says why).
import { ErrorCodes, PlatformError } from './types';

/** Whether the app's line already tells of this failure. */
export function toldByTheAppLine(err: unknown): boolean {
  if (!(err instanceof PlatformError)) return false;
  return err.code === ErrorCodes.network || err.code === ErrorCodes.unauthenticated || err.code === ErrorCodes.permissionDenied;
}

/** Writes `err` to the console under `what` (what could not be done), unless the app's line tells of it. */
export function reportFailure(what: string, err: unknown): void {
  if (toldByTheAppLine(err)) return;
  console.error(`${what}:`, err);
}

/** `reportFailure` as a handler: `promise.catch(reported('The cart could not be read'))`. */
export function reported(what: string): (err: unknown) => void {
  return (err) => reportFailure(what, err);
}
