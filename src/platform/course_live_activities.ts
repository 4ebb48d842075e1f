// Lock-screen live activities of the next lesson. They exist only as a hook: on this platform the
// controller shows nothing, but it still resolves the lesson links such an activity would carry.
import { AppDatabase } from '../core/database';
import { StateError } from '../core/errors';
import { plainProvider } from '../core/state';
import type { ScheduleSession } from '../features/schedule/schedule_models';

export const courseLiveActivityScopeKey = 'course_live_activity_scope';
export const courseLiveActivityOwnerKey = 'course_live_activity_owner';

export class CourseLiveActivityController {
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _database: () => AppDatabase = () => AppDatabase.instance) {}

  async refresh(): Promise<void> {}

  /** The lesson a link "app://schedule?scope=…&session=…" names, checked against the open data scope. */
  async resolveLink(link: URL): Promise<ScheduleSession | null> {
    if (link.protocol !== 'app:' || link.hostname !== 'schedule') return null;
    const scope = link.searchParams.get('scope');
    if (scope == null) return null;
    const database = this._database();
    const settings = await database.listAppSettings();
    const connection = database.connection;
    const ownerId = database.scopeOwnerId;
    if (
      scope !== settings.get(courseLiveActivityScopeKey) ||
      settings.get(courseLiveActivityOwnerKey) !== (ownerId ?? 'local')
    ) {
      throw new StateError('请进入对应账户后查看课程');
    }
    const id = link.searchParams.get('session');
    const sessions = await database.listScheduleSessions(everyLesson());
    if (database.connection !== connection || database.scopeOwnerId !== ownerId) {
      throw new StateError('账户已切换，请重新打开课程');
    }
    const session = sessions.find((s) => s.id === id);
    if (session === undefined || session.status === 'cancelled') throw new StateError('课程已不存在或已取消');
    return session;
  }

  /** Queued behind earlier operations; never fails. */
  clear(): Promise<void> {
    const next = this._queue.then(
      () => undefined,
      () => undefined,
    );
    this._queue = next;
    return next;
  }

  dispose(): void {
    const database = this._database();
    if (database.onBeforeDataReplaced === this._clearHook) database.onBeforeDataReplaced = null;
  }

  private readonly _clearHook = (): Promise<void> => this.clear();
}

function everyLesson(): { start: Date; end: Date } {
  const start = new Date(2000, 0, 1);
  start.setFullYear(1);
  return { start, end: new Date(9999, 11, 31) };
}

export const courseLiveActivityProvider = plainProvider(
  'courseLiveActivityProvider',
  () => new CourseLiveActivityController(),
);
