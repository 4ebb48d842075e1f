// Control of a loopback cloud that runs in its own process (the Playwright run's): the test side adds
// users, issues sessions, mints WeChat codes, scripts faults and reads the request log over HTTP
// under "/__control/". Only a server started with `control` answers these paths.
import type { IssuedSession, NewUser } from './auth_gateway';
import type { Answer, CloudServer, Fault, LoggedRequest } from './cloud_server';
import type { LeaderboardRow } from './document_store';

export const controlPrefix = '/__control/';

/** The server side: the answer to one control request. */
export function controlAnswer(server: CloudServer, method: string, path: string, body: unknown): Answer {
  const fields: Record<string, unknown> =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const route = `${method} ${path.slice(controlPrefix.length)}`;
  switch (route) {
    case 'GET health':
      return { status: 200, json: { ok: true } };
    case 'POST users': {
      const user = server.auth.addUser(fields);
      return { status: 200, json: { sub: user.sub } };
    }
    case 'POST sessions': {
      const lifetime = typeof fields.lifetimeSeconds === 'number' ? fields.lifetimeSeconds : undefined;
      return { status: 200, json: server.auth.issueSession(String(fields.sub), lifetime) };
    }
    case 'POST wechat-codes':
      return { status: 200, json: { code: server.auth.mintWechatCode(String(fields.openId)) } };
    case 'POST wechat-web-user':
      if (typeof fields.state === 'string')
        server.auth.wechatWebOpenIdByState.set(fields.state, String(fields.openId));
      else server.auth.wechatWebOpenId = String(fields.openId);
      return { status: 200, json: {} };
    case 'POST faults': {
      const times = typeof fields.times === 'number' ? fields.times : 1;
      const sub = typeof fields.sub === 'string' ? fields.sub : undefined;
      server.fail(String(fields.target), fields.fault as Fault, { times, sub });
      return { status: 200, json: {} };
    }
    case 'POST account': {
      const account = server.documents.account(String(fields.sub));
      return {
        status: 200,
        json: {
          consentEnabled: account.consentEnabled,
          consentEvents: account.consentEvents.map((e) => ({ decision: e.decision, request: e.request })),
          entities: account.history,
          activeDeviceId: account.activeDevice?.deviceId ?? null,
          deleted: server.auth.deletedUsers.includes(String(fields.sub)),
        },
      };
    }
    case 'POST device-claims':
      // Another device signs in and claims the account.
      return {
        status: 200,
        json: { generation: server.documents.claimFor(String(fields.sub), String(fields.deviceId)) },
      };
    case 'POST leaderboard': {
      // Ranked rows of a period, and the minutes of one account in it.
      const period = String(fields.period);
      if (Array.isArray(fields.rows)) server.documents.leaderboard[period] = fields.rows as LeaderboardRow[];
      if (typeof fields.sub === 'string' && typeof fields.minutes === 'number')
        server.documents.account(fields.sub).leaderboardMinutes[period] = fields.minutes;
      if (typeof fields.profileRevision === 'number')
        server.documents.profileRevision = fields.profileRevision;
      return { status: 200, json: {} };
    }
    case 'POST requests': {
      const target = typeof fields.target === 'string' ? fields.target : null;
      const requests = target === null ? server.requests : server.requestsTo(target);
      return { status: 200, json: requests };
    }
    default:
      return { status: 404, json: { error: 'no_control_route', error_description: route } };
  }
}

/** The test side: a loopback cloud in another process, reached at `origin`. */
export class CloudControl {
  constructor(readonly origin: string) {}

  addUser(user: NewUser = {}): Promise<{ sub: string }> {
    return this._post('users', user);
  }

  issueSession(sub: string, lifetimeSeconds?: number): Promise<IssuedSession> {
    return this._post('sessions', { sub, lifetimeSeconds });
  }

  mintWechatCode(openId: string): Promise<{ code: string }> {
    return this._post('wechat-codes', { openId });
  }

  /**
   * The WeChat user that the authorize page of the website login signs in as from now on, or only for
   * the authorize request of `state` (set before its confirm, so parallel tests don't cross).
   */
  async setWechatWebUser(openId: string, state?: string): Promise<void> {
    await this._post('wechat-web-user', { openId, state });
  }

  /**
   * A fault for the next `times` requests to a path or action, with `sub` only that user's (the e2e
   * workers share one server); only faults that JSON can carry.
   */
  async fail(
    target: string,
    fault: Fault,
    { times = 1, sub }: { times?: number; sub?: string } = {},
  ): Promise<void> {
    await this._post('faults', { target, fault, times, sub });
  }

  /**
   * The account's consent events, every entity write it holds in order, the device that holds it and
   * whether the account was deleted.
   */
  account(sub: string): Promise<{
    consentEnabled: boolean;
    consentEvents: { decision: string; request: Record<string, unknown> }[];
    entities: { entity_type: string; entity_key: string; payload: Record<string, unknown> }[];
    activeDeviceId: string | null;
    deleted: boolean;
  }> {
    return this._post('account', { sub });
  }

  /** Another device `deviceId` claims the account, pushing out the one that held it. */
  claimDevice(sub: string, deviceId: string): Promise<{ generation: number }> {
    return this._post('device-claims', { sub, deviceId });
  }

  /** Sets the ranked rows of a period and, with `sub`, that account's own minutes in it. */
  async leaderboard(fields: {
    period: 'month' | 'year';
    rows?: LeaderboardRow[];
    sub?: string;
    minutes?: number;
    profileRevision?: number;
  }): Promise<void> {
    await this._post('leaderboard', fields);
  }

  /** The logged requests, of one path or action when given. */
  requests(target?: string): Promise<LoggedRequest[]> {
    return this._post('requests', { target });
  }

  private async _post<T>(route: string, body: unknown): Promise<T> {
    const response = await fetch(`${this.origin}${controlPrefix}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(`cloud control ${route} failed: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }
}
