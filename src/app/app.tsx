// The shell, the launch gate's child in the root view (app_root.tsx): it keeps every tab alive in one
// stack under the floating navigation bar, watches the app's lifecycle, opens links from home-screen
// widgets, keeps the widget data and the to-do badge current, forwards local data changes to the
// automatic sync and answers sign-in requests by opening tab 4 (the behaviour apart from the view is the
// shell session's).
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { loadable, plainProvider, type AppStore, type Provider } from '../core/state';
import { TodoNavBadge, todoNavigationBadgeCount } from '../features/debts/todo_nav_badge';
import { overdueLessonCount, todoLessonLists } from '../features/debts/todo_models';
import { todoSupplementalDataProvider } from '../features/debts/todo_providers';
import { debtStatisticsProvider, financeStatisticsProvider } from '../features/debts/statistics_providers';
import type { ProfileScreenProps } from '../features/profile/profile_screen';
import type { ScheduleSession } from '../core/lesson_records';
import { scheduleSessionsProvider } from '../features/schedule/schedule_providers';
import { ScheduleScreen } from '../features/schedule/schedule_screen';
import { easeOut, useAnimationsDisabled } from '../platform/ui';
import { startupMark } from '../platform/startup_marks';
import { canOfferReminderPermission } from './app_shell_notices';
import { createShellSession, scheduleTabIndex, shellNoticeStateProvider } from './app_shell_session';
import { AppIconButton } from './app_theme';
import { lazyView } from './app_lazy_view';
import './app_shell.css';

// ---- shell ----

/** How often the badge is counted again, so that lessons passing their end count as overdue. */
export const shellRefreshIntervalMs = 60_000;

// The shell's view of two providers: the last list they gave, or an empty one while none is there.
const shellSessionsRead = loadable(scheduleSessionsProvider);
const emptySessions: readonly ScheduleSession[] = Object.freeze([]);
const shellSessions = plainProvider('shellSessions', (get): readonly ScheduleSession[] => {
  const sessions = get(shellSessionsRead);
  return sessions.state === 'hasData' ? sessions.data : emptySessions;
});
// Only the moment the first read ends draws the shell again, not every later read of the lessons.
const shellLessonsRead = plainProvider(
  'shellLessonsRead',
  (get) => get(shellSessionsRead).state !== 'loading',
);
const shellSupplementalRead = loadable(todoSupplementalDataProvider);
const shellCustomTodos = plainProvider('shellCustomTodos', (get) => {
  const supplemental = get(shellSupplementalRead);
  return supplemental.state === 'hasData' ? supplemental.data.customTodos : [];
});

/** Overdue lessons, completed lessons waiting for homework, and open custom to-dos. */
export function shellTodoBadgeCount(
  sessions: readonly ScheduleSession[],
  customTodos: Parameters<typeof todoNavigationBadgeCount>[0],
  now: Date = new Date(),
): number {
  // The lesson list's homework and planned lessons are counted once per list (the inbox shares them).
  const lessons = todoLessonLists(sessions);
  const homework = lessons.assignment.length + lessons.review.length;
  return todoNavigationBadgeCount(customTodos, homework, overdueLessonCount(lessons, now.getTime()));
}

/** The shell (the launch gate's child). */
export function AppShellView({ onFirstFrame }: { onFirstFrame?: () => void } = {}) {
  const store = useStore();
  const [selected, setSelected] = useState(scheduleTabIndex);
  const notices = useAtomValue(shellNoticeStateProvider);
  const lessonsRead = useAtomValue(shellLessonsRead);
  const [otherTabsShown, setOtherTabsShown] = useState(false);
  if (selected !== scheduleTabIndex && !otherTabsShown) setOtherTabsShown(true);
  useEffect(() => {
    if (!lessonsRead || otherTabsShown) return;
    // After the frame that shows the lessons, so their fetch and first draw come behind it.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOtherTabsShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [lessonsRead, otherTabsShown]);

  useEffect(() => {
    if (onFirstFrame === undefined) return;
    const frame = requestAnimationFrame(() => {
      startupMark('shell-first-frame');
      onFirstFrame();
    });
    return () => cancelAnimationFrame(frame);
  }, [onFirstFrame]);

  useEffect(() => {
    if (!otherTabsShown) return;
    return whenIdle(() => readTabDataAhead(store));
  }, [otherTabsShown, store]);

  useEffect(() => {
    const session = createShellSession(store, { selectTab: setSelected });
    session.start();
    const onVisibility = () => session.changeLifecycle(document.hidden ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    const frame = requestAnimationFrame(() => session.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      session.stop();
    };
  }, [store]);

  const promptsAllowed = canOfferReminderPermission(notices);
  return (
    <div
      className="app-shell"
      data-testid="app-shell"
      data-startup-notices={notices.initialShown ? 'shown' : 'pending'}
    >
      <div className="app-shell-tabs">
        {shellTabIndexes.map((index) => (
          <ShellTabView
            key={index}
            index={index}
            selected={index === selected}
            drawn={index === scheduleTabIndex || otherTabsShown}
            promptsAllowed={index === scheduleTabIndex && promptsAllowed}
          />
        ))}
      </div>
      <div className="app-shell-bar">
        <ShellNavigationBar selectedIndex={selected} onSelected={setSelected} />
      </div>
    </div>
  );
}

// The bar with the badge's count. The lessons, the custom to-dos and the minute tick draw only this
// part again, and the bar's items draw again only where their selection or count changed.
const ShellNavigationBar = memo(function ShellNavigationBar({
  selectedIndex,
  onSelected,
}: {
  selectedIndex: number;
  onSelected: (index: number) => void;
}) {
  const [now, setNow] = useState(() => new Date());
  const sessions = useAtomValue(shellSessions);
  const customTodos = useAtomValue(shellCustomTodos);
  useEffect(() => {
    const tick = setInterval(() => setNow(new Date()), shellRefreshIntervalMs);
    return () => clearInterval(tick);
  }, []);
  const badgeCount = useMemo(
    () => shellTodoBadgeCount(sessions, customTodos, now),
    [sessions, customTodos, now],
  );
  return (
    <FloatingNavigationBarView
      selectedIndex={selectedIndex}
      todoBadgeCount={badgeCount}
      onSelected={onSelected}
    />
  );
});

// What the statistics and to-do tabs draw first besides the lessons, the students and the to-do data
// the shell and the students tab already hold. Read ahead once the start is idle, so a first visit
// draws from the providers instead of waiting for the worker; nothing watches them, so a change later
// is read again only when a tab shows them.
const readAheadProviders: readonly Provider<unknown>[] = [debtStatisticsProvider, financeStatisticsProvider];

/** Starts the read of every provider the tabs draw first, into the store. */
export function readTabDataAhead(store: AppStore): void {
  for (const target of readAheadProviders) store.get(loadable(target));
}

/** Runs `run` once the page is idle (or after two seconds at the latest); answers the cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

const shellTabIndexes = [0, 1, 2, 3, 4] as const;

// One tab of the stack. Its own props alone draw it again, so the shell's minute tick, the badge and a
// tap elsewhere leave the tabs that did not change alone.
const ShellTabView = memo(function ShellTabView({
  index,
  selected,
  drawn,
  promptsAllowed,
}: {
  index: (typeof shellTabIndexes)[number];
  selected: boolean;
  drawn: boolean;
  promptsAllowed: boolean;
}) {
  return (
    <div
      className="app-shell-tab"
      data-testid={`app-shell-tab-${index}`}
      data-selected={selected ? 'true' : 'false'}
      aria-hidden={selected ? undefined : true}
      inert={!selected}
    >
      {!drawn ? null : index === 0 ? (
        <ScheduleScreen active={selected} promptsAllowed={promptsAllowed} />
      ) : index === 1 ? (
        <StudentListScreen />
      ) : index === 2 ? (
        <DebtStatisticsScreen isActive={selected} />
      ) : index === 3 ? (
        <TodoScreen isActive={selected} />
      ) : (
        <ProfileScreen isActive={selected} />
      )}
    </div>
  );
});

// The other tabs are chunks of their own: the first screen shows the schedule tab alone, and they are
// drawn (hidden) once its lessons are on screen, or at once when another tab is chosen first.
const StudentListView = lazyView<object>(() =>
  import('../features/students/student_list_screen').then((module) => module.StudentListScreen),
);
// It takes no props: a change of the selected tab leaves the list undrawn.
const StudentListScreen = memo(StudentListView);
const DebtStatisticsScreen = lazyView<{ isActive: boolean }>(() =>
  import('../features/debts/debt_statistics_screen').then((module) => module.DebtStatisticsScreen),
);
const TodoScreen = lazyView<{ isActive: boolean }>(() =>
  import('../features/debts/todo_screen').then((module) => module.TodoScreen),
);
const ProfileScreen = lazyView<ProfileScreenProps>(() =>
  import('../features/profile/profile_screen').then((module) => module.ProfileScreen),
);

/** Fetches the other tabs' chunks (for tests whose first import of them can outlast a wait). */
export function _preloadShellTabs(): Promise<unknown> {
  return Promise.all([
    StudentListView.preload(),
    DebtStatisticsScreen.preload(),
    TodoScreen.preload(),
    ProfileScreen.preload(),
  ]);
}

// ---- floating navigation bar ----

interface NavItem {
  readonly icon: NavIconGlyph;
  readonly key: string;
  readonly label: string;
}

interface NavIconGlyph {
  /** The glyph's code point in the icon set, for the bounce key. */
  readonly codePoint: number;
  readonly path: string;
}

const navItems: readonly NavItem[] = [
  {
    key: 'bottom-nav-0',
    label: '课表',
    icon: {
      codePoint: 0xe935,
      path: 'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V10h16v11zm0-13H4V5h16v3z',
    },
  },
  {
    key: 'bottom-nav-1',
    label: '学生',
    icon: {
      codePoint: 0xea67,
      path: 'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM11 4h2v5h-2V4zm9 16H4V9h5c0 1.1.9 2 2 2h2c1.1 0 2-.9 2-2h5v11zM9 15c.83 0 1.5-.67 1.5-1.5S9.83 12 9 12s-1.5.67-1.5 1.5S8.17 15 9 15zm2.08 1.18c-.64-.28-1.34-.43-2.08-.43s-1.44.15-2.08.43C6.36 16.42 6 16.96 6 17.57V18h6v-.43c0-.61-.36-1.15-.92-1.39zM13.5 14.5h4V16h-4zm0-3h4V13h-4z',
    },
  },
  {
    key: 'bottom-nav-debts',
    label: '统计',
    icon: { codePoint: 0xe26b, path: 'M4 9h4v11H4zm12 4h4v7h-4zm-6-9h4v16h-4z' },
  },
  {
    key: 'bottom-nav-todo',
    label: '待办',
    icon: {
      codePoint: 0xe6b1,
      path: 'M22 7h-9v2h9V7zm0 8h-9v2h9v-2zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41L5.54 11zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41L5.54 19z',
    },
  },
  {
    key: 'bottom-nav-2',
    label: '我的',
    icon: {
      codePoint: 0xe7ff,
      path: 'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
    },
  },
];

// The indicator slides in 260 ms on the ease-out cubic curve; the browser runs it, so a tap's frame
// runs no script for it.
const navIndicatorTransition = 'left 260ms cubic-bezier(0.215, 0.61, 0.355, 1)';

/** Left edge of the selection indicator under item `index`. */
export function navIndicatorLeft(index: number): number {
  return index * 60 + 2;
}

export interface FloatingNavigationBarProps {
  selectedIndex: number;
  todoBadgeCount: number;
  onSelected: (index: number) => void;
}

export function FloatingNavigationBarView({
  selectedIndex,
  todoBadgeCount,
  onSelected,
}: FloatingNavigationBarProps) {
  const still = useAnimationsDisabled();
  return (
    <nav className="app-nav-bar" data-testid="floating-navigation-bar" aria-label="主导航">
      <div
        className="app-nav-indicator"
        data-testid="bottom-nav-selection-indicator"
        style={{
          top: 4,
          left: navIndicatorLeft(selectedIndex),
          transition: still ? 'none' : navIndicatorTransition,
        }}
      />
      <div className="app-nav-row">
        {navItems.map((item, index) => (
          <NavCellView
            key={item.key}
            item={item}
            index={index}
            selected={index === selectedIndex}
            badgeCount={index === todoNavIndex ? todoBadgeCount : 0}
            onSelected={onSelected}
          />
        ))}
      </div>
    </nav>
  );
}

const todoNavIndex = 3;

// One item of the bar: a tap draws again only the item it selects and the one it leaves.
const NavCellView = memo(function NavCellView({
  item,
  index,
  selected,
  badgeCount,
  onSelected,
}: {
  item: NavItem;
  index: number;
  selected: boolean;
  badgeCount: number;
  onSelected: (index: number) => void;
}) {
  const badge = badgeCount > 0 ? <TodoNavBadge count={badgeCount} /> : null;
  return (
    <div className="app-nav-cell" role="presentation" data-selected={selected ? 'true' : 'false'}>
      <AppIconButton
        testId={item.key}
        tooltip={item.label}
        ariaCurrent={selected ? 'page' : undefined}
        iconSize={52}
        padding={0}
        constraints={navButtonConstraints}
        className="app-nav-button"
        style={selected ? navButtonSelectedStyle : navButtonStyle}
        onPressed={() => onSelected(index)}
        icon={
          <span className="app-nav-content">
            <BouncingNavIconView icon={item.icon} selected={selected} badge={badge} />
            {selected ? (
              <span className="app-nav-label" data-testid={`${item.key}-label`}>
                {item.label}
              </span>
            ) : null}
          </span>
        }
      />
    </div>
  );
});

const navButtonConstraints = { minWidth: 56, minHeight: 52, maxWidth: 56, maxHeight: 52 };

function navButtonStyleOf(foregroundColor: string) {
  return {
    width: 56,
    height: 52,
    backgroundColor: 'transparent',
    foregroundColor,
    overlayColor: 'rgba(113, 89, 232, 0.16)',
    css: { borderRadius: 26 },
  };
}

const navButtonStyle = navButtonStyleOf('#B9B9BD');
const navButtonSelectedStyle = navButtonStyleOf('#1E1E1F');

export interface BouncingNavIconProps {
  icon: NavIconGlyph;
  selected: boolean;
  badge?: ReactNode;
}

export const navIconJumpMs = 420;

/** The icon's offset through one jump (negative is up): rises 6, drops 1 below its place, settles. */
export function navIconJumpOffset(progress: number): number {
  const t = progress >= 1 ? 1 : easeOut(Math.max(0, progress));
  if (t <= 0 || t >= 1) return 0;
  if (t < 0.35) return -6 * (t / 0.35);
  if (t < 0.7) return -6 + 7 * ((t - 0.35) / 0.35);
  return 1 - (t - 0.7) / 0.3;
}

// The jump as keyframes every 10 ms of its curve, made once: the browser runs a transform animation
// off the main thread, where a script-driven offset would run on every frame of a tab's first draws.
let navIconJumpFrames: Keyframe[] | null = null;

function navIconJumpKeyframes(): Keyframe[] {
  if (navIconJumpFrames === null) {
    const steps = Math.round(navIconJumpMs / 10);
    navIconJumpFrames = Array.from({ length: steps + 1 }, (_, i) => ({
      offset: i / steps,
      transform: `translateY(${navIconJumpOffset(i / steps)}px)`,
    }));
  }
  return navIconJumpFrames;
}

function BouncingNavIconView({ icon, selected, badge }: BouncingNavIconProps) {
  const still = useAnimationsDisabled();
  const bounce = useRef<HTMLSpanElement | null>(null);
  const [wasSelected, setWasSelected] = useState(selected);
  const [jumps, setJumps] = useState(0);
  if (selected !== wasSelected) {
    setWasSelected(selected);
    if (selected) setJumps((n) => n + 1);
  }
  useEffect(() => {
    const element = bounce.current;
    if (jumps === 0 || still || element === null || typeof element.animate !== 'function') return;
    const jump = element.animate(navIconJumpKeyframes(), { duration: navIconJumpMs, easing: 'linear' });
    return () => jump.cancel();
  }, [jumps, still]);

  const glyph = (
    <span className="app-nav-icon">
      <svg
        width={22}
        height={22}
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
      >
        <path d={icon.path} />
      </svg>
      {badge != null ? <span className="app-nav-badge">{badge}</span> : null}
    </span>
  );
  if (still) return glyph;
  return (
    <span ref={bounce} data-testid={`bottom-nav-bounce-${icon.codePoint}`} className="app-nav-bounce">
      {glyph}
    </span>
  );
}
