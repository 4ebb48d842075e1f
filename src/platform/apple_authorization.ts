// Sign in with Apple exists here only as a hook: this platform hands out no authorization function,
// so no Apple sign-in is offered; existing Apple identities are only recognised.
import { provider } from '../core/state';

/** The result type of an Apple authorization; no value of it is produced on this platform. */
export interface AppleAuthorizationResult {
  readonly identityToken: string;
  readonly authorizationCode: string;
}

export type AppleAuthorization = () => Promise<AppleAuthorizationResult>;

export const appleAuthorizationProvider = provider(
  'appleAuthorizationProvider',
  (): AppleAuthorization | null => null,
);
