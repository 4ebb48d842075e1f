// What the account card's controls start: the sign-in paths, the first-sync retry and the sign-out
// conversation. They run on the card through `ProfileAccountCardHost`. The sign-in paths and the
// sign-out dialog come with their own work; until then each path only makes its guards (running flag,
// account lock, terms box) and starts nothing.
import type { AppStore } from '../../core/state';
import type { AppleAuthorization } from '../../platform/apple_authorization';
import type { AppNavigator } from '../../platform/ui';
import type { WechatAuthorization } from '../../platform/wechat_authorization';
import { cloudAccountBusyProvider, type CloudAccountState } from './account_providers';

export type LoginDialogPrefix = 'wechat' | 'apple';

/** The running flags of the card; each path sets and clears its own. */
export interface ProfileAccountCardFlags {
  appleSignInRunning: boolean;
  wechatSignInRunning: boolean;
  administratorSignInRunning: boolean;
  signingOut: boolean;
  retryingInitialSync: boolean;
}

/** The card as its paths see it: its flags, inputs, progress dialog and whether it is still shown. */
export interface ProfileAccountCardHost {
  readonly store: AppStore;
  readonly navigator: AppNavigator;
  readonly administratorMode: boolean;
  /** Still shown (the check after every await). */
  mounted(): boolean;
  /** The flags as they are now (not as last drawn). */
  flags(): ProfileAccountCardFlags;
  setFlag(flag: keyof ProfileAccountCardFlags, value: boolean): void;
  administratorUserName(): string;
  administratorPassword(): string;
  clearAdministratorPassword(): void;
  setAdministratorError(message: string | null): void;
  /** Closes the administrator sheet (administrator mode only). */
  closeSheet(): void;
  /** True when the terms box is ticked; otherwise shows the consent notice and answers false. */
  _requireLoginConsent(): boolean;
  _showLoginProcessingDialog(prefix: LoginDialogPrefix): void;
  _hideLoginDialog(): void;
  _showLoginSuccess(prefix: LoginDialogPrefix, state: CloudAccountState): void;
  _showLoginFailure(prefix: LoginDialogPrefix, message: string): void;
}

export interface ProfileAccountCardPaths {
  _continueWithWechat(
    card: ProfileAccountCardHost,
    state: CloudAccountState | null,
    authorize: WechatAuthorization,
  ): Promise<void>;
  _continueWithApple(
    card: ProfileAccountCardHost,
    state: CloudAccountState | null,
    authorize: AppleAuthorization,
  ): Promise<void>;
  _continueWithAdministrator(card: ProfileAccountCardHost): Promise<void>;
  _retryInitialSync(card: ProfileAccountCardHost, state: CloudAccountState): Promise<void>;
  _confirmSignOut(card: ProfileAccountCardHost, state: CloudAccountState): Promise<void>;
}

const busy = (card: ProfileAccountCardHost) => card.store.get(cloudAccountBusyProvider);

/** The paths of the card: the guards of each, and nothing more yet. */
export const profileAccountCardPaths: ProfileAccountCardPaths = {
  async _continueWithWechat(card) {
    if (card.flags().wechatSignInRunning || busy(card) || !card._requireLoginConsent()) return;
  },
  async _continueWithApple(card) {
    if (card.flags().appleSignInRunning || busy(card) || !card._requireLoginConsent()) return;
  },
  async _continueWithAdministrator(card) {
    if (!card._requireLoginConsent() || card.flags().administratorSignInRunning || busy(card)) return;
  },
  async _retryInitialSync() {},
  async _confirmSignOut() {},
};
