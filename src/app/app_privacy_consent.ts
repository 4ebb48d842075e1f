// Where the privacy consent is kept and what counts as given: shared by the privacy gate and the
// page's first script, which reads it before the gate's code has loaded.

export const androidPrivacyConsentKey = 'android_privacy_consent';

export function privacyConsentGiven(stored: string | null): boolean {
  return stored === '1';
}
