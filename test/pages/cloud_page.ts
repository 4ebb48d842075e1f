// A page built only for end-to-end checks: the cloud auth client with the build's own cloud settings,
// the browser's secure store and HTTP client, driven from Playwright through `window.cloudChecks`.
import { CloudBaseAuthClient, CloudBaseSession } from '../../src/platform/cloudbase_auth_client';
import { createHttpClient } from '../../src/platform/http_client';
import { createBrowserSecureStore } from '../../src/platform/secure_store';

const client = new CloudBaseAuthClient({
  secureStore: createBrowserSecureStore(),
  httpClient: createHttpClient(),
});

/** Stores a session as a sign-in would, expiring `secondsLeft` from now. */
async function storeSession(accessToken: string, refreshToken: string, sub: string, secondsLeft: number) {
  await client._storeSession(
    new CloudBaseSession(accessToken, sub, new Date(Date.now() + secondsLeft * 1000), refreshToken),
  );
  return client._deviceId();
}

/** A valid session (refreshed when needed), then the signed-in user as the gateway reports it. */
async function currentUser() {
  const session = await client.session();
  const account = await client.storedAccount();
  const shown = account && {
    sub: account.sub,
    nickname: account.nickname,
    providers: account.providers.map((p) => p.id),
    avatarObjectKey: account.avatarObjectKey,
    avatarUrl: account.avatarUrl,
  };
  document.getElementById('account')!.textContent = JSON.stringify(shown);
  return { accessToken: session.accessToken, account: shown };
}

declare global {
  interface Window {
    cloudChecks: {
      gateway: string;
      storeSession: typeof storeSession;
      currentUser: typeof currentUser;
    };
  }
}

window.cloudChecks = { gateway: client._gateway, storeSession, currentUser };
document.getElementById('status')!.textContent = 'ready';
