// The schedule tab: a fixed header (title, guest banner, the day/week/month switch, return to today,
// share and create) over the view of the current mode, fed the whole lesson list and one colour map
// made once per list. Besides drawing, it runs the create flow, starts the share of the shown view
// and keeps reminders working (a resync on every return to the foreground, the permission offer).
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useAtomValue, useStore } from 'jotai/react';
import { motion } from 'motion/react';
import { appLightHaptic, appShareIcon } from '../../app/app_page_controls';
import { AppDelayedProgressIndicator } from '../../app/app_operation_marks';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { AppIconButton, AppTextButton } from '../../app/app_theme';
import { appSecureStoreProvider } from '../../core/app_providers';
import { invalidate, loadable, read } from '../../core/state';
import { LoginWelcomeBanner } from '../onboarding/startup_notice_dialogs';
import { maybeShowVideoOnboarding } from '../onboarding/video_onboarding';
import { VideoGuide } from '../onboarding/video_guides';
import { useAnimationsDisabled, useAppNavigator, useMounted } from '../../platform/ui';
import { scheduleSessionColor } from '../../core/schedule_colors';
import { DaySchedulePagerView } from './schedule_day_view';
import { MonthScheduleView } from './schedule_month_view';
import { scheduleViewModeLabels } from './schedule_models';
import { type ScheduleSession } from '../../core/lesson_records';
import {
  scheduleReminderServiceProvider,
  scheduleReminderSettingsProvider,
  scheduleSessionsProvider,
  scheduleShownSessionsProvider,
  scheduleViewController,
  scheduleViewProvider,
  type ScheduleViewState,
} from './schedule_providers';
import {
  _offerReminderPermission,
  _resumeReminders,
  initialReminderOfferFields,
  reminderOfferCheck,
  type ReminderOfferFields,
} from './schedule_screen_reminders';
import {
  preloadScheduleParts,
  shareScheduleLazily as _shareSchedule,
  showScheduleFormSheetLazily as showScheduleFormSheet,
} from './schedule_lazy';
import { isSameDay, startOfWeek } from './schedule_time_rules';
import { WeekScheduleView } from './schedule_week_view';
import './schedule_screen.css';

/**
 * Both flags decide whether the reminder offer may appear; `active` is also handed to the week
 * view. They are the only props, so the memo around the screen redraws it from outside only when
 * one of them changes.
 */
export interface ScheduleScreenProps {
  /** The schedule tab is the tab shown now. */
  active: boolean;
  /** The frame allows a page to show a prompt of its own now. */
  promptsAllowed: boolean;
}

/**
 * Stands in for the list when share is tapped while no lessons are loaded. Frozen because the one
 * array is shared by all such calls.
 */
const noLessons: readonly ScheduleSession[] = Object.freeze([]);

/** Lesson id → ARGB colour for every lesson of the list; made once per list. */
export function _courseColorsFor(lessons: readonly ScheduleSession[]): ReadonlyMap<string, number> {
  // An id that occurs twice keeps the colour of its last lesson, as `set` overwrites. An empty
  // list gives an empty map, not null.
  const colors = new Map<string, number>();
  for (const lesson of lessons) colors.set(lesson.id, scheduleSessionColor(lesson));
  return colors;
}

// The header's height over the view (padding, title row, switch row and the gap below them).
const scheduleHeaderHeight = 16 + 36 + 12 + 48 + 8;

/** The view box's size when the tab fills the window, as the header's fixed rows leave it. */
export function expectedScheduleViewSize(windowWidth: number, windowHeight: number) {
  // The fixed rows add up to 120 px, so a window 800 px high leaves 680. A window lower than the
  // header gives 0, never a negative height.
  return { width: windowWidth, height: Math.max(0, windowHeight - scheduleHeaderHeight) };
}

/** The switch's width for the header row's width. */
export function scheduleControlsWidth(maxWidth: number): number {
  // 160 px of the row are left to the buttons beside the switch. A 350 px row would give 190 and
  // is cut to 186; a 200 px row would give 40 and is raised to 120, so below 280 px the switch no
  // longer shrinks with the row.
  return Math.min(Math.max(maxWidth - 160, 120), 186);
}

/** Whether the return button shows: another week in week mode, another day in day mode, never in month. */
export function returnToTodayVisible(view: ScheduleViewState, now: Date): boolean {
  if (view.mode === 'month') return false;
  if (view.mode === 'week') {
    // Both dates are brought to the start of their week and compared as numbers, since `!==` on
    // two Date objects compares identity. Sunday 8 March and Thursday 5 March 2026 both become
    // Monday 2 March, so the button stays hidden.
    return startOfWeek(view.selectedDate).getTime() !== startOfWeek(now).getTime();
  }
  return !isSameDay(view.selectedDate, now);
}

// ---------------------------------------------------------------------------------------------------
// Header

const modeSegments = (['day', 'week', 'month'] as const).map((mode) => ({
  mode,
  label: scheduleViewModeLabels[mode],
}));

function ModeButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // With animations off the colour change gets duration 0 and jumps. `initial={false}` on the
  // label does the same for the first draw, which starts in its final colour.
  const still = useAnimationsDisabled();
  return (
    <button
      type="button"
      className="schedule-mode-button"
      data-testid={`mode-${label}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <motion.span
        className="schedule-mode-label"
        initial={false}
        animate={{ color: selected ? '#FFFFFF' : '#1E1C25' }}
        transition={{ duration: still ? 0 : 0.18, ease: 'easeOut' }}
      >
        <AppAutoSizeText text={label} />
      </motion.span>
    </button>
  );
}

function ScheduleControls({ view, width }: { view: ScheduleViewState; width: number }) {
  const store = useStore();
  const still = useAnimationsDisabled();
  // The place in `modeSegments` is also the thumb's place from the left, so the order of that list
  // sets both the buttons and where the thumb slides.
  const index = modeSegments.findIndex((s) => s.mode === view.mode);
  // A third of the width after 6 px are taken off: 186 gives 60, so the thumb moves to x = 0, 60
  // or 120; the narrowest switch, 120, gives 38.
  const thumbWidth = (width - 6) / 3;
  return (
    <div
      className="schedule-mode-control"
      data-testid="schedule-mode-control"
      role="group"
      aria-label="视图"
      style={{ width }}
    >
      <motion.div
        className="schedule-mode-background"
        data-testid="mode-selection-background"
        initial={false}
        animate={{ x: index * thumbWidth }}
        transition={{ duration: still ? 0 : 0.22, ease: [0.215, 0.61, 0.355, 1] }}
        style={{ width: thumbWidth }}
      >
        <div className="schedule-mode-thumb" data-testid="mode-selection-thumb" />
      </motion.div>
      <div className="schedule-mode-row">
        {modeSegments.map((segment) => (
          <ModeButton
            key={segment.label}
            label={segment.label}
            selected={segment.mode === view.mode}
            onTap={() => scheduleViewController(store).setMode(segment.mode)}
          />
        ))}
      </div>
    </div>
  );
}

interface ScheduleHeaderProps {
  view: ScheduleViewState;
  /**
   * Receives the box around the share button, not the button itself; null when that box is not in
   * the document.
   */
  onShare: (button: HTMLElement | null) => void;
  onCreate: () => void;
  onReturnToToday: () => void;
}

/**
 * Share, create and return are passed up to the caller, while the mode switch writes to the store
 * directly. The one thing kept here is the row's measured width.
 */
export function ScheduleHeader({ view, onShare, onCreate, onReturnToToday }: ScheduleHeaderProps) {
  const still = useAnimationsDisabled();
  const row = useRef<HTMLDivElement>(null);
  const shareBox = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(350);
  useLayoutEffect(() => {
    const element = row.current;
    if (element == null) return;
    // Without the observer the width is read once on mount and does not follow later changes.
    // Nothing was subscribed, so there is no cleanup to return.
    if (typeof ResizeObserver === 'undefined') {
      setRowWidth(element.clientWidth);
      return;
    }
    // Measured in the observer's reports, after the frame's layout: a read here would force a layout
    // of the whole tab before its first frame. The first report still comes before that frame's paint.
    let first = true;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      // `flushSync` commits the measured width inside the report itself. A plain `setRowWidth`
      // could be committed after the paint, and a narrow row would then show one frame with the
      // switch too wide. Later reports need no such haste and take React's normal scheduling.
      if (first) flushSync(() => setRowWidth(width));
      else setRowWidth(width);
      first = false;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Today is taken from the clock on each draw. When this is false the button keeps its place in
  // the row and only fades out, so its neighbours do not shift; `inert`, `aria-hidden` and
  // `pointerEvents` together take it out of reach meanwhile.
  const showReturn = returnToTodayVisible(view, new Date());
  return (
    <header className="schedule-header">
      <div className="schedule-title-row">
        <h1 className="schedule-title" data-testid="schedule-title">
          我的课表
        </h1>
        <div className="schedule-title-banner">
          <LoginWelcomeBanner />
        </div>
      </div>
      <div ref={row} className="schedule-controls-row" data-testid="schedule-controls-row">
        <ScheduleControls view={view} width={scheduleControlsWidth(rowWidth)} />
        <div style={{ flex: 1 }} />
        <motion.div
          className="schedule-return-visibility"
          data-testid="return-to-today-visibility"
          data-visible={showReturn}
          initial={false}
          animate={{ opacity: showReturn ? 1 : 0 }}
          transition={{ duration: still ? 0 : 0.22, ease: [0.215, 0.61, 0.355, 1] }}
          aria-hidden={showReturn ? undefined : true}
          inert={!showReturn}
          style={{ pointerEvents: showReturn ? 'auto' : 'none' }}
        >
          <AppIconButton.filled
            testId="return-to-today-button"
            tooltip="回到当日"
            iconSize={20}
            style={{ backgroundColor: '#7159E8', foregroundColor: '#FFFFFF' }}
            onPressed={onReturnToToday}
            icon={
              <span className="schedule-return-label" data-testid="return-to-today-label">
                <span>回到</span>
                <span>当日</span>
              </span>
            }
          />
        </motion.div>
        <div style={{ width: 8 }} />
        <div ref={shareBox} className="schedule-share-box">
          <AppIconButton
            testId="share-schedule-button"
            tooltip="分享当前课表"
            iconSize={19}
            color="#5E45CB"
            icon={appShareIcon(19, '#5E45CB')}
            onPressed={() => onShare(shareBox.current)}
          />
        </div>
        <div style={{ width: 8 }} />
        <AppIconButton.filled
          testId="add-schedule-button"
          tooltip="创建课程"
          onPressed={onCreate}
          icon={
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
            </svg>
          }
        />
      </div>
    </header>
  );
}

// ---------------------------------------------------------------------------------------------------
// Loading and error

function ScheduleLoading() {
  return (
    <div className="schedule-state-box" data-testid="schedule-loading">
      <AppDelayedProgressIndicator delay={250} />
    </div>
  );
}

function ScheduleError({ onRetry }: { onRetry: () => void }) {
  // `role="alert"` lets a screen reader announce the failure when this box takes the place of the
  // loading one.
  return (
    <div className="schedule-state-box" data-testid="schedule-error" role="alert">
      <div className="schedule-error-text">课表加载失败</div>
      <div style={{ height: 8 }} />
      <AppTextButton testId="schedule-retry-button" onPressed={onRetry}>
        <AppAutoSizeText text="重试" />
      </AppTextButton>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The mode's view

const ScheduleModeView = memo(function ScheduleModeView({
  view,
  lessons,
  colors,
  active,
}: {
  view: ScheduleViewState;
  lessons: readonly ScheduleSession[];
  /**
   * Built from the same list as `lessons`; the two have to be passed as a pair, or a lesson may
   * have no colour in the map.
   */
  colors: ReadonlyMap<string, number>;
  active: boolean;
}) {
  // Taken once per mount, so a window resize alone does not change it. The screen keys this
  // component by mode, so a change of mode mounts it anew and takes the size again. Only the week
  // view uses it.
  const [expectedSize] = useState(() => expectedScheduleViewSize(window.innerWidth, window.innerHeight));
  if (view.mode === 'week') {
    return (
      <WeekScheduleView
        selectedDate={view.selectedDate}
        lessons={lessons}
        sessionColors={colors}
        active={active}
        expectedSize={expectedSize}
      />
    );
  }
  if (view.mode === 'day') {
    return (
      <DaySchedulePagerView selectedDate={view.selectedDate} sessions={lessons} sessionColors={colors} />
    );
  }
  return <MonthScheduleView selectedDate={view.selectedDate} sessions={lessons} sessionColors={colors} />;
});

// ---------------------------------------------------------------------------------------------------
// The screen

function ScheduleScreenView({ active, promptsAllowed }: ScheduleScreenProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const view = useAtomValue(scheduleViewProvider, { store });
  // May first hold just the opening weeks and later the whole list, so the drawn lessons can be
  // replaced without a loading state in between.
  const sessions = useAtomValue(scheduleShownSessionsProvider, { store });
  // The whole list: what the reminder offer signs, never the opening weeks drawn before it.
  const allSessions = useAtomValue(loadable(scheduleSessionsProvider), { store });
  // Null while the whole list is loading or has failed, which holds back the reminder check below
  // even if the opening weeks are already drawn.
  const allLessons = allSessions.state === 'hasData' ? allSessions.data : null;
  const settings = useAtomValue(loadable(scheduleReminderSettingsProvider), { store });
  // One box over whichever view is shown: the share measures it.
  const viewBox = useRef<HTMLDivElement>(null);

  const lessons = sessions.state === 'hasData' ? sessions.data : null;
  // Keyed by the list itself: a new date or mode keeps the same map, while the step from opening
  // weeks to the whole list makes a new one. It is null exactly when `lessons` is null, which is
  // what the `colors!` in the data branch relies on.
  const colors = useMemo(() => (lessons != null ? _courseColorsFor(lessons) : null), [lessons]);

  // Once the lessons are drawn, the parts a tap opens are fetched, so the tap finds them ready.
  const drawn = lessons != null;
  // Depends on the boolean, not on the list, so the whole list replacing the opening weeks neither
  // cancels the fetch nor starts a second one.
  useEffect(() => {
    if (!drawn) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A frame callback runs before that frame is painted; the timer set inside it lets the paint
    // go first, so the fetch does not hold up the first sight of the lessons.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void preloadScheduleParts(), 0);
    });
    return () => {
      // On unmount either step may be the pending one: the frame, or the timer it has already set.
      // Both are cancelled.
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [drawn]);

  // ---- reminder upkeep ----

  const offer = useRef<ReminderOfferFields>(initialReminderOfferFields);
  // The permission offer calls `canShow` some time after the render that started it. Reading the
  // flags through this ref gives it their present values, not those of that older render.
  const latest = useRef({ active, promptsAllowed });
  // Runs after each commit and, as a layout effect, before the passive effects below, so they find
  // the ref up to date.
  useLayoutEffect(() => {
    latest.current = { active, promptsAllowed };
  });
  // True only while the tab is shown, prompts are allowed and no other route lies on top
  // (`canPop()` is false). Its identity stays the same when the flags change.
  const canShow = useCallback(
    () => latest.current.active && latest.current.promptsAllowed && !navigator.canPop(),
    [navigator],
  );

  useEffect(() => {
    const didChangeAppLifecycleState = () => {
      // The event fires on leaving as well as on return; only the return resumes the reminders.
      if (document.visibilityState !== 'visible') return;
      // The service is read when the event comes, so after a change of database the new service is
      // used without registering the listener again.
      void _resumeReminders(read(scheduleReminderServiceProvider, store), { mounted, navigator });
    };
    document.addEventListener('visibilitychange', didChangeAppLifecycleState);
    return () => document.removeEventListener('visibilitychange', didChangeAppLifecycleState);
  }, [store, mounted, navigator]);

  const reminderSettings = settings.state === 'hasData' ? settings.data : null;
  // After each render of the data state: the check reads the route stack, which a render must not.
  useEffect(() => {
    // Waits for both reads. A failed read counts as missing too, so no offer is made on a guess
    // about the settings or the lessons.
    if (allLessons == null || reminderSettings == null) return;
    const checked = reminderOfferCheck(offer.current, {
      active,
      promptsAllowed,
      routeIsCurrent: !navigator.canPop(),
      startsEnabled: reminderSettings.startsEnabled,
      endsEnabled: reminderSettings.endsEnabled,
      lessons: allLessons,
    });
    // Kept even when no offer follows, since the next check starts from these fields. They live in
    // a ref because this effect runs after each render: storing a new object as state here would
    // cause the next render, and so on without end.
    offer.current = checked.fields;
    if (!checked.offer) return;
    requestAnimationFrame(() => {
      // Clears `running` when the screen is gone, when the secure store cannot be read, or when
      // the offer has settled. It copies the fields as they are at that moment, so a `declined`
      // set during the offer survives.
      const done = () => {
        offer.current = { ...offer.current, running: false };
      };
      // The screen may have been unmounted between the check and this frame.
      if (!mounted()) return done();
      let secureStore;
      // A secure store that cannot be read ends this offer quietly; the schedule itself goes on
      // working.
      try {
        secureStore = read(appSecureStoreProvider, store);
      } catch {
        return done();
      }
      // A failure inside the offer is swallowed, as reminders are an extra to the tab, and
      // `finally` after `catch` runs `done` in both cases.
      _offerReminderPermission({
        service: read(scheduleReminderServiceProvider, store),
        secureStore,
        navigator,
        mounted,
        canShow,
        // Passed as a function so that the flow sees the current value after its waits, not a copy
        // from when it started.
        declined: () => offer.current.declined,
        setDeclined: () => {
          offer.current = { ...offer.current, declined: true };
        },
      })
        .catch(() => {})
        .finally(done);
    });
  });

  // ---- actions ----

  const onShare = (button: HTMLElement | null) => {
    appLightHaptic();
    // The header can be tapped before any lessons are there or after a failed read. The share then
    // gets the empty list, and `viewBox.current` is null because the box is drawn only in the data
    // state.
    void _shareSchedule(view, lessons ?? noLessons, {
      button,
      view: viewBox.current,
      navigator,
      mounted,
    });
  };

  // The steps run strictly one after the other: the guide on creating, the form, the jump to the
  // returned date, then the guide on confirming. The screen can go away during the first two
  // waits, so `mounted()` is asked again after each of them.
  const onCreate = async () => {
    appLightHaptic();
    const context = { navigator, mounted };
    await maybeShowVideoOnboarding(context, store, VideoGuide.createCourse);
    if (!mounted()) return;
    const first = await showScheduleFormSheet({ navigator });
    // Null means the form gave no date; the selected date then stays and the second guide is not
    // offered.
    if (first == null || !mounted()) return;
    // `selectDate` cuts the value to 00:00, so the returned date may carry a time of day. The mode
    // is left as it is.
    scheduleViewController(store).selectDate(first);
    await maybeShowVideoOnboarding(context, store, VideoGuide.confirmLesson);
  };

  const onReturnToToday = () => scheduleViewController(store).returnToToday();

  let body;
  // An error here is the whole list's own. If only the opening weeks fail, the provider goes on
  // reporting the whole list's loading state, so this branch is what shows.
  if (sessions.state === 'loading') body = <ScheduleLoading />;
  else if (sessions.state === 'hasError') {
    // Reads the whole list again; the opening weeks watch that provider's invalidations, so one
    // retry covers both.
    body = <ScheduleError onRetry={() => invalidate(scheduleSessionsProvider, store)} />;
  } else {
    // The ref sits on the outer box, which stays in place when the mode changes; only the keyed
    // view inside is mounted anew, losing whatever state the former mode's view held.
    body = (
      <div ref={viewBox} className="schedule-view-box" data-testid="schedule-view" data-mode={view.mode}>
        <ScheduleModeView
          key={view.mode}
          view={view}
          lessons={sessions.data}
          colors={colors!}
          active={active}
        />
      </div>
    );
  }

  // The header stands outside the body, so changing mode, going back to today and creating a
  // lesson also work while the list is loading or has failed.
  return (
    <section className="schedule-screen" data-testid="schedule-screen" aria-label="我的课表">
      <div className="schedule-safe-area" data-testid="schedule-safe-area">
        <ScheduleHeader
          view={view}
          onShare={onShare}
          onCreate={() => void onCreate()}
          onReturnToToday={onReturnToToday}
        />
        <div style={{ height: 8, flex: 'none' }} />
        <div className="schedule-body">{body}</div>
      </div>
    </section>
  );
}

/** The schedule tab; the shell's 60-second redraw passes the same flags and leaves it alone. */
export const ScheduleScreen = memo(ScheduleScreenView);
