// Lock-screen live activities: a system countdown of a running lesson. This platform offers none, so
// the controller stays unsupported (the button takes no room and a toggle writes nothing), but it
// still resolves the lesson links such a countdown carries. Platform operations run one at a time
// through a serial queue; a change of data scope (`clear`) raises the scope generation, and work that
// began under another generation stops instead of writing into, or answering from, the new scope.
import { appDatabaseProvider } from '../core/app_providers';
import { StateError } from '../core/database';
import { AppDatabase } from '../core/app_database';
import { loadable, plainProvider, read, type AppStore } from '../core/state';
import { cloudAccountBusyProvider, cloudAccountProvider } from '../features/profile/account_providers';
import type { ScheduleSession } from '../core/lesson_records';
import { missingHostChannel, type MethodChannel } from './method_channel';

export const courseLiveActivityChannelName = 'app.quorelle/live_activity';
export const courseLiveActivityScopeKey = 'course_live_activity_scope';
export const courseLiveActivityOwnerKey = 'course_live_activity_owner';
export const courseLiveActivityEnabledKey = 'course_live_activity_enabled';
/** The owner setting of the guest scope. */
export const courseLiveActivityGuestOwner = 'local';
export const courseLiveActivityFailedMessage = '课程实时活动操作失败，请重试';
export const courseLiveActivityWrongScopeMessage = '请进入对应账户后查看课程';
export const courseLiveActivityScopeChangedMessage = '账户已切换，请重新打开课程';
export const courseLiveActivityMissingCourseMessage = '课程已不存在或已取消';
export const courseLiveActivitySystemDisabledMessage = '请在 iPhone 设置中为Brisvane开启“实时活动”';

/** Longest lesson a countdown is offered for: 7 h 50 min. */
const maxCountdownLengthMs = 28_200_000;
/** A countdown is offered from 10 minutes before the start. */
const countdownLeadMs = 600_000;

/** A planned lesson with students, not yet ended, at most 7 h 50 min long, starting within 10 minutes. */
export function courseCanShowLiveActivity(
  session: Pick<ScheduleSession, 'status' | 'participants' | 'start' | 'end'>,
  now: Date,
): boolean {
  if (session.status !== 'planned' || session.participants.length === 0) return false;
  const startMs = session.start.getTime();
  const endMs = session.end.getTime();
  const nowMs = now.getTime();
  if (endMs <= nowMs || endMs <= startMs) return false;
  if (endMs - startMs > maxCountdownLengthMs) return false;
  return startMs <= nowMs + countdownLeadMs;
}

/** What the controller shows; a new object on every change. */
export interface CourseLiveActivityState {
  /** The device offers live activities (never in a browser). */
  readonly supported: boolean;
  /** The user allowed live activities in the system settings. */
  readonly systemEnabled: boolean;
  /** A toggle is running. */
  readonly busy: boolean;
  /** The lesson whose countdown is shown now. */
  readonly activeSessionId: string | null;
  readonly errorMessage: string | null;
}

/** What the platform tells of its live activities; a browser has none and no host behind the channel. */
export interface CourseLiveActivityPlatform {
  readonly supported: boolean;
  readonly systemEnabled: boolean;
  readonly channel: MethodChannel;
}

export const browserCourseLiveActivityPlatform = {
  supported: false,
  systemEnabled: false,
  channel: missingHostChannel(courseLiveActivityChannelName),
} satisfies CourseLiveActivityPlatform;

let chosenPlatform: CourseLiveActivityPlatform = browserCourseLiveActivityPlatform;

/** Start-up (and tests) pick the platform; controllers made afterwards use it. */
export function chooseCourseLiveActivityPlatform(platform: CourseLiveActivityPlatform): void {
  chosenPlatform = platform;
}

export interface CourseLiveActivityControllerOptions {
  readonly database: AppDatabase;
  /** Whether the controller may operate now (no account work running, the account's own scope open). */
  readonly canOperate?: () => boolean;
  readonly platform?: CourseLiveActivityPlatform;
  readonly randomUuid?: () => string;
  readonly now?: () => Date;
}

function everyLesson(): { start: Date; end: Date } {
  const start = new Date(2000, 0, 1);
  start.setFullYear(1);
  return { start, end: new Date(9999, 11, 31) };
}

export class CourseLiveActivityController {
  readonly database: AppDatabase;
  private _canOperate: (() => boolean) | null;
  private readonly _channel: MethodChannel;
  private readonly _randomUuid: () => string;
  private readonly _now: () => Date;
  private _state: CourseLiveActivityState;
  private readonly _listeners = new Set<() => void>();
  private _scopeGeneration = 0;
  private _disposed = false;
  private _queueTail: Promise<void> = Promise.resolve();

  constructor(options: CourseLiveActivityControllerOptions) {
    const platform = options.platform ?? chosenPlatform;
    this.database = options.database;
    this._canOperate = options.canOperate ?? null;
    this._channel = platform.channel;
    this._randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => new Date());
    this._state = Object.freeze({
      supported: platform.supported,
      systemEnabled: platform.systemEnabled,
      busy: false,
      activeSessionId: null,
      errorMessage: null,
    });
  }

  /** Gives the controller the store's can-operate check unless it was made with one. */
  _attach(store: AppStore): this {
    this._canOperate ??= () => courseLiveActivityCanOperate(store, this.database);
    return this;
  }

  get state(): CourseLiveActivityState {
    return this._state;
  }

  get scopeGeneration(): number {
    return this._scopeGeneration;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly getSnapshot = (): CourseLiveActivityState => this._state;

  /** Hears every change; returns the function that stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _update(changes: Partial<CourseLiveActivityState>, { notify = true } = {}): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    if (!notify || this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Runs the operation after every earlier one has settled; the caller gets its own outcome, and a
   * failure never stops the operations queued after it.
   */
  _queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(operation);
    this._queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Re-reads the shown countdown; without live activities there is nothing to read. */
  async refresh(): Promise<void> {
    if (!this._state.supported || this._disposed) return;
  }

  /** Forgets the countdown state for a change of data scope; resolves when the queue reaches it. */
  readonly clear = (): Promise<void> => {
    this._scopeGeneration += 1;
    if (this._state.activeSessionId !== null) this._update({ activeSessionId: null });
    return this._queue(async () => undefined);
  };

  /** Starts the lesson's countdown, or stops it when it is the one shown; failures become the error message. */
  async toggleCourse(session: ScheduleSession): Promise<void> {
    if (this._state.busy || !this._state.supported) return;
    if (!(this._canOperate?.() ?? false)) return;
    if (!courseCanShowLiveActivity(session, this._now())) return;
    this._update({ busy: true, errorMessage: null });
    const generation = this._scopeGeneration;
    try {
      await this._queue(() => this._toggleOperation(session, generation));
      await this.refresh();
    } catch {
      this._update({ errorMessage: courseLiveActivityFailedMessage }, { notify: false });
    } finally {
      this._update({ busy: false });
    }
  }

  private async _toggleOperation(session: ScheduleSession, generation: number): Promise<void> {
    const stopped = () => this._disposed || generation !== this._scopeGeneration;
    if (stopped()) return;
    const settings = await this.database.listAppSettings();
    if (stopped()) return;
    const owner = this.database.activeOwnerId ?? courseLiveActivityGuestOwner;
    const storedScope = settings.get(courseLiveActivityScopeKey);
    const scope =
      settings.get(courseLiveActivityOwnerKey) === owner && storedScope !== undefined && storedScope !== ''
        ? storedScope
        : this._randomUuid();
    const stop = this._state.activeSessionId === session.id;
    await this.database.saveAppSettings(
      new Map([
        [courseLiveActivityScopeKey, scope],
        [courseLiveActivityOwnerKey, owner],
        [courseLiveActivityEnabledKey, 'true'],
      ]),
    );
    if (stopped()) return;
    await this._channel.invokeMethod(stop ? 'stop' : 'resume', {
      scope,
      id: session.id,
      end: session.end.getTime() / 1000,
    });
    if (!stopped()) this._update({ activeSessionId: stop ? null : session.id }, { notify: false });
  }

  /**
   * The lesson a link "app://schedule?scope=…&session=…" names, checked against the open data scope;
   * null for a link of another form. Fails with a state error whose message is for the user.
   */
  async resolveLink(link: URL): Promise<ScheduleSession | null> {
    if (link.protocol !== 'app:' || link.hostname !== 'schedule') return null;
    const scope = link.searchParams.get('scope');
    if (scope === null) return null;
    const generation = this._scopeGeneration;
    const database = this.database;
    const settings = await database.listAppSettings();
    if (
      settings.get(courseLiveActivityScopeKey) !== scope ||
      settings.get(courseLiveActivityOwnerKey) !== (database.activeOwnerId ?? courseLiveActivityGuestOwner)
    ) {
      throw new StateError(courseLiveActivityWrongScopeMessage);
    }
    const sessions = await database.listScheduleSessions(everyLesson());
    if (generation !== this._scopeGeneration || database.isInitializingScope || database.isSwitchingScope) {
      throw new StateError(courseLiveActivityScopeChangedMessage);
    }
    const id = link.searchParams.get('session');
    const session = sessions.find((each) => each.id === id);
    if (session === undefined || session.status === 'cancelled') {
      throw new StateError(courseLiveActivityMissingCourseMessage);
    }
    return session;
  }

  /** Ends the controller; the database's hook goes only when it is this controller's `clear`. */
  dispose(): void {
    this._disposed = true;
    if (this.database.onBeforeDataReplaced === this.clear) this.database.onBeforeDataReplaced = null;
    this._listeners.clear();
  }
}

/**
 * False while an account operation or a sync runs; otherwise true only when the current account is
 * known and its owner is the open scope's (the guest on both sides counts as equal).
 */
export function courseLiveActivityCanOperate(store: AppStore, database: AppDatabase): boolean {
  if (read(cloudAccountBusyProvider, store)) return false;
  const account = read(loadable(cloudAccountProvider), store);
  if (account.state !== 'hasData') return false;
  return (account.data.ownerId ?? null) === (database.activeOwnerId ?? null);
}

/** One controller per database, never made again by a refresh; reach it with `courseLiveActivityController`. */
export const courseLiveActivityProvider = plainProvider(
  'courseLiveActivityProvider',
  (get) => new CourseLiveActivityController({ database: get(appDatabaseProvider) }),
);

export function courseLiveActivityController(store: AppStore): CourseLiveActivityController {
  return read(courseLiveActivityProvider, store)._attach(store);
}
