// The student details page: a purple header with the name and the page actions under a draggable
// light sheet that holds the profile, statistics, balance, planned lessons, scores, the lesson
// timeline and the payments. It only reads; every change goes through the sheets and dialogs it opens.
// The sheet follows the finger through motion values, so a drag frame re-renders nothing.
import { useDrag } from '@use-gesture/react';
import { useAtomValue, useStore } from 'jotai/react';
import { animate, motion, useMotionValue, useTransform, type MotionValue } from 'motion/react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  AppAutoSizeText,
  AppDelayedProgressIndicator,
  AppExpandableList,
  appLightHaptic,
  appShareIcon,
} from '../../app/app_controls';
import { AppFilledButton, AppIconButton, AppTextButton } from '../../app/app_theme';
import { formatRmb, formatRmbInputValue } from '../../core/money';
import { formatGroupedInteger } from '../../core/number_format';
import { invalidate, loadable } from '../../core/state';
import { formatDatePattern } from '../../core/time_rules';
import {
  subscribeToResize,
  topViewPadding,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  useRoute,
  type RouteHandle,
} from '../../platform/ui';
import { undoScheduleRecordAction, type ScheduleActionContext } from '../schedule/schedule_action_flows';
import { argbToCss, studentCourseColor } from '../../core/schedule_colors';
import type { ScheduleSession } from '../../core/lesson_records';
import { ScheduleTopicActionText } from '../schedule/schedule_timeline';
import { showScoreRecordSheet, ScoreRecordsChart } from './score_record_form_sheet';
import type { StudentPageContext } from './student_details_pending_actions';
import { _showStudentScheduleSheet, useStudentScheduleOverlay } from './student_schedule_overlay';
import { _showStudentShareMenu } from './student_share_pictures';
import { showPaymentSheet } from './payment_form_screen';
import {
  _confirmFinishStudent,
  _restoreStudent,
  showReferralSettlementDialog,
} from './student_standing_actions';
import {
  orderTimeline,
  studentProfileRows,
  studentStatistics,
  studentTimeline,
  type ProfileRow,
  type TimelineItem,
} from './student_details_rules';
import { StudentFormScreen } from './student_form_screen';
import { AppIcon, type AppIconName } from '../../app/app_icons';
import {
  PaymentKind,
  type PaymentEntry,
  type Student,
  type StudentDetails,
} from '../../core/student_records';
import { studentDetailsProvider } from './student_providers';
import './student_details_screen.css';

/**
 * Colours the icons, the finish button's text and the balance card while there is no debt.
 */
const accent = '#7159E8';
/**
 * Height in pixels below the status bar inset. The header's own style and studentSheetMinSize both
 * use it, so the resting sheet begins where the header ends, unless the size limits step in.
 */
const headerHeight = 82;
/**
 * In milliseconds; snapTo divides by 1000 because animate takes seconds.
 */
const snapMs = 220;

// ---------------------------------------------------------------------------------------------------
// The page

export function StudentDetailsScreen({ studentId }: { studentId: string }) {
  // Every branch below returns the same shell type at the root, so React keeps the shell's state,
  // including how far the sheet is open, when loading gives way to details or an error.
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const state = useAtomValue(loadable(studentDetailsProvider(studentId)), { store });
  // The order lives here and not in the body because the share menu needs it too: the picture
  // follows the order chosen on screen.
  const [newestFirst, setNewestFirst] = useState(false);
  // The functional update needs no dependencies, so the callback keeps its identity and does not
  // defeat the memo around the body.
  const toggleOrder = useCallback(() => setNewestFirst((on) => !on), []);
  // Kept stable so the effects and callbacks that take it do not see a new object on each render.
  const context: StudentPageContext = useMemo(
    () => ({ store, navigator, mounted }),
    [store, navigator, mounted],
  );

  if (state.state === 'loading') {
    return (
      <StudentDetailsShell title="学生详情" subtitle="" finished={false}>
        <AppDelayedProgressIndicator delay={250} testId="student-details-loading" />
      </StudentDetailsShell>
    );
  }
  // The button invalidates the provider, which makes it read again. No page actions are passed,
  // since there is no student to act on.
  if (state.state === 'hasError') {
    return (
      <StudentDetailsShell title="学生详情" subtitle="" finished={false}>
        <div className="student-details-centre">
          <AppFilledButton.tonal
            testId="student-details-reload"
            onPressed={() => invalidate(studentDetailsProvider(studentId), store)}
          >
            重新加载
          </AppFilledButton.tonal>
        </div>
      </StudentDetailsShell>
    );
  }
  const details = state.data;
  // A load that succeeds with null means there is no student with this id, which is different from
  // a failed load and offers no reload.
  if (details == null) {
    return (
      <StudentDetailsShell title="学生详情" subtitle="" finished={false}>
        <div className="student-details-centre" data-testid="student-details-missing">
          学生不存在
        </div>
      </StudentDetailsShell>
    );
  }
  const student = details.student;
  // Decides three things at once: whether the badge shows, whether editing has a handler, and
  // whether the last header button restores or finishes the student.
  const finished = student.isFinished;
  return (
    <StudentDetailsShell
      title={student.name}
      subtitle={student.grade}
      finished={finished}
      onShare={(anchor) => void _showStudentShareMenu(context, anchor, details, newestFirst)}
      onEdit={
        finished
          ? undefined
          : () => void navigator.push(() => <StudentFormScreen student={student} presentedAsSheet={false} />)
      }
      onFinishOrRestore={() =>
        void (finished ? _restoreStudent(context, student) : _confirmFinishStudent(context, student))
      }
    >
      <StudentDetailsBody details={details} newestFirst={newestFirst} onToggleOrder={toggleOrder} />
    </StudentDetailsShell>
  );
}

// ---------------------------------------------------------------------------------------------------
// Header and sheet

/** The smallest and first size of the sheet, as a share of the page's height. */
export function studentSheetMinSize(topInset: number, height: number): number {
  // Written as a negation so NaN is caught along with 0. The page has no height before its first
  // measurement, and dividing by it would give no usable size.
  if (!(height > 0)) return 0.95;
  // For an inset of 44 on a page of 844, 1 - 126 / 844 is about 0.851. The floor of 0.2 keeps part
  // of the sheet visible in very short windows, and the cap of 0.95 leaves some distance to drag
  // in tall ones.
  return Math.min(0.95, Math.max(0.2, 1 - (topInset + headerHeight) / height));
}

/** How far the sheet has opened from its smallest size (0) to the whole page (1). */
export function studentSheetProgress(size: number, minSize: number): number {
  // Avoids dividing by zero when the smallest size is already the whole page.
  if (minSize >= 1) return 1;
  // With a minimum of 0.9, a size of 0.95 gives 0.05 / 0.1 = 0.5. Sizes outside the range are
  // clamped, so the values derived from this stay between their two ends.
  return Math.min(1, Math.max(0, (size - minSize) / (1 - minSize)));
}

/**
 * The optional callbacks also decide what the header shows: a missing onShare removes the share
 * button, and a missing onFinishOrRestore removes both the edit and the finish button.
 */
export interface StudentDetailsShellProps {
  title: string;
  subtitle: string;
  finished: boolean;
  /** Receives the share button, which the menu anchors to. */
  onShare?: (anchor: HTMLElement) => void;
  /**
   * Left out while onFinishOrRestore is given, it leaves the edit button visible but disabled.
   */
  onEdit?: () => void;
  onFinishOrRestore?: () => void;
  children: ReactNode;
}

/**
 * Lays the sheet over the header and runs its movement. The motion value size is the one source of
 * truth: drag, wheel, snap and momentum write it, and offset, corners and top inset are derived
 * from it. React renders again only for new props, a new page height or a changed inset, not for
 * movement.
 */
export function StudentDetailsShell({
  title,
  subtitle,
  finished,
  onShare,
  onEdit,
  onFinishOrRestore,
  children,
}: StudentDetailsShellProps) {
  const route = useRoute();
  // With animations off, snaps take no time and a fling leaves no momentum.
  const still = useAnimationsDisabled();
  // The third argument is the value for server rendering, where there is no window to read an
  // inset from.
  const top = useSyncExternalStore(subscribeToResize, topViewPadding, () => 0);
  const pageRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const shareRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the layout effect measures the page, which happens before the first paint.
  const [pageHeight, setPageHeight] = useState(0);
  const minSize = studentSheetMinSize(top, pageHeight);
  // The argument counts only on the first render; later changes of minSize reach the motion value
  // through the layout effect below.
  const size = useMotionValue(minSize);
  const height = useMotionValue(pageHeight);
  // Mirrors minSize for the handlers, transforms and frame callbacks that can outlive the render
  // they were created in.
  const minRef = useRef(minSize);
  // The running snap animation, or null. Together with momentum it is what stopMotion has to end.
  const snapping = useRef<{ stop(): void } | null>(null);
  // Id of the pending animation frame of a fling, or null when the list is not coasting.
  const momentum = useRef<number | null>(null);

  useLayoutEffect(() => {
    const page = pageRef.current;
    if (page == null) return;
    // Setting an unchanged height causes no further render, so the observer may report as often as
    // it likes.
    const measure = () => setPageHeight(page.clientHeight);
    measure();
    // Without ResizeObserver the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(page);
    return () => observer.disconnect();
  }, []);

  // A new page size keeps a sheet that was at its smallest size there.
  useLayoutEffect(() => {
    // The old minimum must be read before it is overwritten, because the check below compares with
    // it. The ref must be updated before size.set, because the progress transform reads it while
    // size changes.
    const old = minRef.current;
    minRef.current = minSize;
    height.set(pageHeight);
    const s = size.get();
    // On an 844 pixel page without inset the first minimum of 0.95 drops to about 0.903 after
    // measuring; the sheet was at 0.95, so it follows. A fully open sheet stays at 1, and one left
    // below a raised minimum is lifted to it.
    if (s <= old || s < minSize) size.set(minSize);
  }, [minSize, pageHeight, height, size]);

  // Reads the ref rather than minSize so it uses the current minimum whenever size changes.
  const progress = useTransform(size, (s) => studentSheetProgress(s, minRef.current));
  // Pixels the sheet is pushed down: a size of 0.9 on an 800 pixel page gives 80. Height is a
  // motion value too, so a resize moves the sheet without waiting for a drag.
  const translate = useTransform([size, height], ([s, h]: number[]) => (1 - s) * h);
  const radius = useTransform(progress, (t) => (1 - t) * 32);
  // Space above the first card: 20 pixels at rest, growing by the status bar inset as the sheet
  // opens, because the open sheet reaches under the status bar.
  const bodyInset = useTransform(progress, (t) => top * t + 20);

  // Ends the snap and the coasting, so that a new gesture or animation is the only one writing
  // size. It touches nothing but refs, so the copy from the first render still works at unmount.
  const stopMotion = () => {
    snapping.current?.stop();
    snapping.current = null;
    if (momentum.current != null) cancelAnimationFrame(momentum.current);
    momentum.current = null;
  };

  const snapTo = (target: number) => {
    stopMotion();
    // Records the animation handle so that the next touch can interrupt it halfway.
    snapping.current = animate(size, target, { duration: still ? 0 : snapMs / 1000, ease: 'easeOut' });
  };

  /** Moves the sheet first and the list with what is left: up opens then scrolls, down scrolls back then closes. */
  const consume = (dy: number) => {
    // The height comes from the motion value, so a coasting frame started in an earlier render
    // still uses the current one. A height of 0 is refused because the pixel distance is divided
    // by it.
    const h = height.get();
    const list = listRef.current;
    if (h <= 0 || list == null) return;
    let rest = dy;
    if (rest < 0) {
      const s = size.get();
      // Say the page is 800 high, the size is 0.95 and the finger moves up 60. That asks for 0.075
      // but only 0.05 is left, so the sheet takes 40 pixels and the list scrolls by the other 20.
      const grow = Math.min(-rest / h, 1 - s);
      if (grow > 0) {
        size.set(s + grow);
        rest += grow * h;
      }
      // The rest is negative here, so subtracting it increases scrollTop; the browser stops it at
      // the end of the content.
      if (rest < 0) list.scrollTop -= rest;
    } else if (rest > 0) {
      // Say the list is scrolled by 30 on an 800 pixel page and the finger moves down 50. The list
      // takes 30 back to its top, and the remaining 20 close the sheet by 0.025.
      const back = Math.min(rest, list.scrollTop);
      if (back > 0) {
        list.scrollTop -= back;
        rest -= back;
      }
      const s = size.get();
      // The second limit is the distance left to the minimum, so the sheet is not dragged below
      // it; at the minimum the result is 0 and nothing is written.
      const shrink = Math.min(rest / h, s - minRef.current);
      if (shrink > 0) size.set(s - shrink);
    }
  };

  const settle = (velocityY: number) => {
    // Takes over when a gesture ends, with the velocity in pixels per millisecond, negative for
    // upward. A sheet between its two ends is snapped to one of them; a sheet already at an end
    // lets the list coast.
    const s = size.get();
    const m = minRef.current;
    // The small tolerance makes a size that misses an end only by rounding count as being there.
    if (s > m + 1e-6 && s < 1 - 1e-6) {
      // A fling picks its direction; a slow release the nearer end.
      const target = Math.abs(velocityY) > 0.5 ? (velocityY < 0 ? 1 : m) : s - m < 1 - s ? m : 1;
      snapTo(target);
      return;
    }
    // Below this speed the release counts as a stop.
    if (still || Math.abs(velocityY) < 0.1) return;
    // The list carries on after a fling, slowing down.
    let v = -velocityY * 16;
    // One frame of coasting. The speed is in pixels per frame, taking a frame as 16 milliseconds,
    // and positive when the content moves up. A release at -1 starts with 16 and loses 5 percent a
    // frame, so it stops after about 68 frames, once it falls under 0.5.
    const step = () => {
      v *= 0.95;
      if (Math.abs(v) < 0.5) {
        momentum.current = null;
        return;
      }
      // Goes through consume so coasting shares movement between sheet and list just as a drag
      // does; the sign turns back into finger direction.
      consume(-v);
      const s2 = size.get();
      // Coasting has pulled the sheet off one of its ends, for example after the list ran back to
      // its top. A snap then finishes the move in the same direction, so the sheet does not come
      // to rest halfway.
      if (s2 > minRef.current + 1e-6 && s2 < 1 - 1e-6) {
        momentum.current = null;
        snapTo(v < 0 ? minRef.current : 1);
        return;
      }
      momentum.current = requestAnimationFrame(step);
    };
    momentum.current = requestAnimationFrame(step);
  };

  // True from the end of a drag until the click the browser may send after it has passed. The
  // capture handler on the gesture element reads it to swallow that click.
  const dragged = useRef(false);
  const bind = useDrag(
    ({ first, last, delta: [, dy], velocity: [, vy], direction: [, dir], tap, event }) => {
      // Touching the sheet catches it in mid-movement, so the finger does not fight a running snap
      // or fling.
      if (first) {
        stopMotion();
        const target = event.target as Element | null;
        if (target?.closest('input, textarea, select')) return;
      }
      // A gesture counted as a tap must not move anything, so a slightly shaky tap on a row stays
      // a tap.
      if (!tap) consume(dy);
      if (last) {
        if (!tap) {
          dragged.current = true;
          // The zero timeout runs after the click that belongs to this release, so the next real
          // tap works again.
          setTimeout(() => {
            dragged.current = false;
          }, 0);
        }
        // The gesture library gives speed without a sign, so the direction supplies it: 0.8 with
        // direction -1 becomes -0.8, an upward fling. A direction of 0 falls back to 1 so that it
        // does not cancel the speed.
        settle(vy * (dir || 1));
      }
    },
    { axis: 'y', filterTaps: true, pointer: { keys: false } },
  );

  // Wheel and trackpad scroll the sheet like a drag; the page itself never scrolls.
  useEffect(() => {
    // The list's grandparent is the moving panel. This depends on the markup below: another
    // wrapper between panel and list would make the listener land on the wrong element.
    const panel = listRef.current?.parentElement?.parentElement;
    if (panel == null) return;
    let idle: ReturnType<typeof setTimeout> | null = null;
    // This effect has no dependency list, so after each render the listener is replaced by one
    // that uses the current helpers.
    const onWheel = (e: WheelEvent) => {
      // Ctrl with the wheel is how browsers report pinch zoom, and mostly sideways movement is not
      // for this sheet; both keep their default behaviour.
      if (e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
      e.preventDefault();
      stopMotion();
      // A positive deltaY means scrolling down, which matches a finger moving up, so the sign is
      // reversed.
      consume(-e.deltaY);
      if (idle != null) clearTimeout(idle);
      // A wheel has no release event, so 120 milliseconds of quiet stand in for it. With velocity
      // 0 a half-open sheet goes to the nearer end.
      idle = setTimeout(() => settle(0), 120);
    };
    // Must be registered as not passive, or preventDefault would be ignored. That is why this is a
    // native listener and not an onWheel prop.
    panel.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      panel.removeEventListener('wheel', onWheel);
      if (idle != null) clearTimeout(idle);
    };
  });

  // Returns stopMotion as the cleanup, so no animation or frame goes on after the page is
  // unmounted.
  useEffect(() => stopMotion, []);

  // Keyboard focus opens the sheet so the focused control can be scrolled to; a tap does not.
  const onFocusCapture = (e: React.FocusEvent) => {
    // A sheet that is already fully open is left alone, so moving the focus from control to
    // control starts no new animation.
    const target = e.target;
    if (typeof target.matches === 'function' && target.matches(':focus-visible') && size.get() < 1 - 1e-6)
      snapTo(1);
  };

  // A blank subtitle drops the grade line entirely, as in the loading, error and missing states,
  // which pass an empty one.
  const trimmedSubtitle = subtitle.trim();
  return (
    <div className="student-details-page" ref={pageRef} data-testid="student-details-screen">
      <header
        className="student-details-header"
        data-testid="student-details-header"
        style={{ height: top + headerHeight, paddingTop: top }}
      >
        <AppIconButton.filled
          testId="student-details-back"
          tooltip="返回"
          icon={<AppIcon name="arrowBack" />}
          onPressed={() => route?.maybePop()}
          style={headerIconStyle}
        />
        <div className="student-details-titles">
          <div className="student-details-name-row">
            <AppAutoSizeText
              textKey="student-details-name"
              text={title}
              alignment="centerLeft"
              style={{ color: '#FFFFFF', fontSize: 22, fontWeight: 800 }}
            />
            {finished ? (
              <span className="student-finished-badge" data-testid="student-finished-badge">
                已结课
              </span>
            ) : null}
          </div>
          {trimmedSubtitle !== '' ? (
            <div className="student-details-grade" data-testid="student-details-grade">
              {trimmedSubtitle}
            </div>
          ) : null}
        </div>
        {onShare != null ? (
          <div ref={shareRef} className="student-details-action">
            <AppIconButton.filled
              testId="share-student-details-button"
              tooltip="分享学生详情"
              icon={appShareIcon()}
              onPressed={() => {
                appLightHaptic();
                // The menu is anchored to the div wrapped around the button, because that is where
                // the ref sits.
                if (shareRef.current != null) onShare(shareRef.current);
              }}
              style={headerIconStyle}
            />
          </div>
        ) : null}
        {onFinishOrRestore != null ? (
          <>
            <AppIconButton.filled
              testId="edit-student-button"
              tooltip={finished ? '已结课，无法编辑' : '编辑学生资料'}
              icon={<AppIcon name="edit" />}
              onPressed={onEdit ?? null}
              style={headerIconStyle}
            />
            <AppFilledButton
              testId={finished ? 'restore-student-button' : 'finish-student-button'}
              onPressed={onFinishOrRestore}
              style={{
                backgroundColor: '#FFFFFF',
                foregroundColor: accent,
                minHeight: 40,
                padding: '0 16px',
              }}
            >
              {finished ? '恢复' : '结课'}
            </AppFilledButton>
          </>
        ) : null}
      </header>
      <motion.div
        className="student-details-panel"
        data-testid="student-details-content-panel"
        style={{ y: translate, borderTopLeftRadius: radius, borderTopRightRadius: radius }}
      >
        <div
          className="student-details-gesture"
          {...bind()}
          onClickCapture={(e) => {
            // Runs in the capture phase, before the click reaches any row or card inside, so
            // releasing a drag over a payment does not open it.
            if (dragged.current) {
              e.preventDefault();
              e.stopPropagation();
            }
          }}
          onFocusCapture={onFocusCapture}
        >
          <div ref={listRef} className="student-details-list" data-testid="student-details-scroll-view">
            <motion.div aria-hidden style={{ height: bodyInset, flex: 'none' }} />
            {children}
          </div>
        </div>
      </motion.div>
      <SheetSize size={size} progress={progress} />
    </div>
  );
}

/** Tells tests and tools how far the sheet is open without a render per frame. */
function SheetSize({ size, progress }: { size: MotionValue<number>; progress: MotionValue<number> }) {
  // Values are written to the element as attributes, because state would render on every frame of
  // a drag.
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const write = () => {
      ref.current?.setAttribute('data-size', size.get().toFixed(4));
      ref.current?.setAttribute('data-progress', progress.get().toFixed(4));
    };
    // Change events report only later changes, so the starting values have to be written once by
    // hand.
    write();
    // Each subscription returns its own unsubscribe function, which the cleanup calls.
    const a = size.on('change', write);
    const b = progress.on('change', write);
    return () => {
      a();
      b();
    };
  }, [size, progress]);
  return <span ref={ref} hidden data-testid="student-details-sheet-size" />;
}

/**
 * White at 18 percent opacity, so the header colour shines through the icon buttons. It may stand
 * below the shell because it is read only when the shell renders.
 */
const headerIconStyle = { backgroundColor: 'rgba(255, 255, 255, 0.18)', foregroundColor: '#FFFFFF' };

// ---------------------------------------------------------------------------------------------------
// Body

export interface StudentDetailsBodyProps {
  /**
   * The body is memoized on these props, so the provider must hand over a new object when the data
   * changes; mutating it in place would not show.
   */
  details: StudentDetails;
  newestFirst: boolean;
  /**
   * Needs a stable identity; a new function on each render would make the memo useless.
   */
  onToggleOrder: () => void;
}

/** The content of the sheet, built once per details value and order. */
export const StudentDetailsBody = memo(function StudentDetailsBodyView({
  details,
  newestFirst,
  onToggleOrder,
}: StudentDetailsBodyProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const route = useRoute();
  // One object serves two kinds of helper: the student page's own actions, and the schedule
  // actions, which also get the route. It is memoized because the timeline rows depend on it.
  const context: StudentPageContext & ScheduleActionContext & { route: RouteHandle | null } = useMemo(
    () => ({ store, navigator, mounted, route }),
    [store, navigator, mounted, route],
  );
  const student = details.student;
  // A finished student loses the ways to add lessons and balance, while adding scores and opening
  // existing payments stay possible.
  const finished = student.isFinished;
  // Supplies show, which the planned lesson cards call with their anchor, and layer, which is
  // rendered at the end of the body.
  const lessonOverlay = useStudentScheduleOverlay(context, student.id);
  // The replay and the timeline depend on the details only, never on the sheet's drag.
  const timeline = useMemo(() => studentTimeline(details, details.balanceWarnings), [details]);
  // Reversing the order rebuilds only the rows; the timeline itself is reused. The context is
  // passed in so that the rows on the page can be tapped to undo.
  const lessonRows = useMemo(
    () => _studentLessonRows(timeline, newestFirst, { context, studentId: student.id }),
    [timeline, newestFirst, context, student.id],
  );
  // Looks at the records and not at the rows, because a timeline without a lesson or leave may
  // still hold a balance divider. In that case the rows are shown together with the empty text.
  const hasEntries = details.charges.length > 0 || details.leaves.length > 0;

  return (
    <div className="student-details-body" data-testid="student-details-list">
      <SectionCard title="学生资料">
        {studentProfileRows(student).map((row) => (
          <DetailRow
            key={row.label}
            row={row}
            trailing={
              <ProfileTrailingView
                row={row}
                student={student}
                onSettle={() => void showReferralSettlementDialog(context, student)}
              />
            }
          />
        ))}
      </SectionCard>
      <StatisticsCard details={details} />
      <BalanceCard
        student={student}
        onTap={finished ? undefined : () => showPaymentSheet(context.navigator, student.id)}
      />
      <SectionCard
        title="排课情况"
        testId="student-schedule-section"
        trailing={
          finished ? undefined : (
            <AppFilledButton
              testId="add-student-schedule-button"
              onPressed={() => void _showStudentScheduleSheet(context, student.id)}
              style={smallButton}
            >
              加课
            </AppFilledButton>
          )
        }
      >
        {details.plannedSessions.length > 0 ? (
          <AppExpandableList id="student-upcoming-sessions" spacing={10}>
            {details.plannedSessions.map((lesson) => (
              <UpcomingScheduleCard
                key={`upcoming-${lesson.id}`}
                lesson={lesson}
                onTap={(anchor) => lessonOverlay.show(anchor, lesson)}
                onTopic={(anchor) => lessonOverlay.show(anchor, lesson, 'topic')}
              />
            ))}
          </AppExpandableList>
        ) : (
          <EmptyRecord text="暂无已排课程" />
        )}
      </SectionCard>
      <SectionCard
        title="分数记录"
        testId="student-score-records-section"
        trailing={
          <AppFilledButton
            testId="add-score-record-button"
            onPressed={() => void showScoreRecordSheet(navigator, student.id)}
            style={smallButton}
          >
            增加记录
          </AppFilledButton>
        }
      >
        <ScoreRecordsChart records={details.scoreRecords} />
      </SectionCard>
      <SectionCard
        title="上课记录"
        testId="student-lesson-records-section"
        trailing={
          <AppTextButton.icon
            testId="student-lesson-order-toggle"
            icon={<AppIcon name={newestFirst ? 'arrowDownward' : 'arrowUpward'} size={18} />}
            onPressed={onToggleOrder}
            style={{ foregroundColor: accent, minHeight: 36, fontSize: 13, fontWeight: 700 }}
          >
            {newestFirst ? '倒序' : '正序'}
          </AppTextButton.icon>
        }
      >
        {hasEntries ? (
          <AppExpandableList id="student-lesson-records">{lessonRows}</AppExpandableList>
        ) : (
          <>
            {lessonRows}
            <EmptyRecord text="暂无已完成课程" />
          </>
        )}
      </SectionCard>
      <SectionCard title="付款记录" testId="student-payment-records-section">
        {details.payments.length > 0 ? (
          <AppExpandableList id="student-payment-records">
            {details.payments.map((payment) => (
              <PaymentRow
                key={payment.id}
                payment={payment}
                onTap={() => showPaymentSheet(context.navigator, student.id, { payment })}
              />
            ))}
          </AppExpandableList>
        ) : (
          <EmptyRecord text="暂无付款记录" />
        )}
      </SectionCard>
      {lessonOverlay.layer}
    </div>
  );
});

/**
 * Shared by the small buttons in the section headers and the one that settles a referral fee.
 */
const smallButton = { minHeight: 36, padding: '0 14px', fontSize: 13 };

/**
 * The frame around each titled section. The title is also the section's accessible name, so
 * assistive technology can announce it as a region.
 */
export function SectionCard({
  title,
  trailing,
  testId,
  children,
}: {
  title: string;
  /**
   * When it is undefined no wrapper is rendered, so a section without an action keeps no empty
   * space for one.
   */
  trailing?: ReactNode;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <section className="student-details-card" data-testid={testId} aria-label={title}>
      <div className="student-section-header">
        <AppAutoSizeText
          text={title}
          alignment="centerLeft"
          style={{ fontSize: 17, fontWeight: 800, color: '#1E1C25' }}
        />
        {trailing != null ? <div className="student-section-trailing">{trailing}</div> : null}
      </div>
      <div className="student-section-content">{children}</div>
    </section>
  );
}

/**
 * One label and value line of the profile. An empty value renders nothing inside its cell, but the
 * cell stays, so a row can carry just its trailing part, such as the colour swatch.
 */
function DetailRow({ row, trailing }: { row: ProfileRow; trailing?: ReactNode }) {
  return (
    <div className="student-detail-row" data-testid={row.testId}>
      <div className="student-detail-label">
        <AppAutoSizeText
          text={row.label}
          alignment="centerLeft"
          style={{ fontSize: 14, color: '#6F6D77', fontWeight: 600 }}
        />
      </div>
      <div className="student-detail-value" style={{ color: row.color }}>
        {row.value === '' ? null : row.autoSize ? (
          <AppAutoSizeText
            text={row.value}
            alignment="centerRight"
            style={{ fontSize: 15, fontWeight: 700 }}
          />
        ) : (
          row.value
        )}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Turns the marker the profile rules put on a row into the element after its value. Only the
 * referral button uses onSettle; the swatch needs the student, and the badge neither.
 */
function ProfileTrailingView({
  row,
  student,
  onSettle,
}: {
  row: ProfileRow;
  student: Student;
  onSettle: () => void;
}) {
  switch (row.trailing) {
    case 'colorSwatch':
      return <StudentColorSwatch student={student} />;
    case 'settleReferral':
      return (
        <AppFilledButton testId="settle-referral-fee-button" onPressed={onSettle} style={smallButton}>
          结清
        </AppFilledButton>
      );
    case 'referralSettledBadge':
      return (
        <span className="student-settled-badge" data-testid="referral-fee-settled-badge">
          已结清
        </span>
      );
    // Rows without a marker end here and get nothing after their value.
    default:
      return null;
  }
}

function StudentColorSwatch({ student }: { student: Student }) {
  // A student without a stored slot is coloured as slot 0. The custom value goes along with it, so
  // the swatch uses the same colour function as the schedule.
  const color = argbToCss(studentCourseColor(student.scheduleColorSlot ?? 0, student.customColorValue));
  return (
    <span className="student-color-swatch" data-testid="student-color-swatch" style={{ background: color }} />
  );
}

/** Total lesson time and attendance; the record picture shows it too. */
export function StatisticsCard({ details }: { details: StudentDetails }) {
  // Cached on the details object, so rendering the card again does not recompute the totals.
  const statistics = useMemo(() => studentStatistics(details), [details]);
  return (
    <section className="student-details-card student-statistics" data-testid="student-statistics-section">
      <StatisticTile label="总上课时长" value={statistics.duration} valueKey="student-stat-duration" />
      <StatisticTile label="出勤率" value={statistics.attendance} valueKey="student-stat-attendance" />
    </section>
  );
}

function StatisticTile({ label, value, valueKey }: { label: string; value: string; valueKey: string }) {
  return (
    <div className="student-statistic-tile">
      <div className="student-statistic-label">{label}</div>
      <AppAutoSizeText
        textKey={valueKey}
        text={value}
        alignment="centerLeft"
        style={{ fontSize: 22, fontWeight: 800, color: '#1E1C25' }}
      />
    </div>
  );
}

/**
 * Shows the balance or the debt. Whether onTap is given decides everything about tapping: with it
 * the content sits in a real button with a chevron, without it in a plain div, as for a finished
 * student.
 */
export function BalanceCard({ student, onTap }: { student: Student; onTap?: () => void }) {
  // Exactly zero counts as a balance, not as a debt.
  const debt = student.balanceCents < 0;
  const label = debt ? '当前欠费' : '当前余额';
  // The label already says which side of zero it is, so the sign is dropped: -12000 cents reads as
  // ¥120 under the debt label.
  const amount = formatRmb(Math.abs(student.balanceCents));
  // May be null, and then the hours are missing from both the card and the button's spoken label.
  const hours = student.balanceLessonHoursLine;
  const content = (
    <>
      <span className="student-balance-label">{label}</span>
      <span className="student-balance-figures">
        <AppAutoSizeText
          text={amount}
          textKey="student-balance-amount"
          alignment="centerRight"
          className="student-balance-amount"
        />
        {hours != null ? (
          <AppAutoSizeText
            text={hours}
            textKey="student-balance-hours"
            alignment="centerRight"
            className="student-balance-hours"
          />
        ) : null}
      </span>
      {onTap != null ? (
        <span data-testid="add-balance-indicator" className="student-balance-chevron" aria-hidden>
          <AppIcon name="chevronRight" color="#FFFFFF" />
        </span>
      ) : null}
    </>
  );
  const background = debt ? '#F07F68' : accent;
  return (
    <section className="student-balance-card" data-testid="student-balance-section" style={{ background }}>
      {onTap != null ? (
        <button
          type="button"
          className="student-balance-tap"
          data-testid="add-balance-tap-target"
          aria-label={`${label} ${amount}${hours != null ? `，${hours}` : ''}，点击新增余额`}
          onClick={onTap}
        >
          {content}
        </button>
      ) : (
        <div className="student-balance-tap">{content}</div>
      )}
    </section>
  );
}

/**
 * A div in the role of a button, because the topic inside is a button of its own and HTML does not
 * allow one button within another. Focus and keyboard handling therefore have to be added by hand.
 */
function UpcomingScheduleCard({
  lesson,
  onTap,
  onTopic,
}: {
  lesson: ScheduleSession;
  onTap: (anchor: HTMLElement) => void;
  onTopic: (anchor: HTMLElement) => void;
}) {
  // Both actions anchor to the whole card, so the overlay opens from the same place whether the
  // card or its topic was tapped.
  const ref = useRef<HTMLDivElement>(null);
  const topic = lesson.topic?.trim();
  // The end shows only its time, as in 01月14日 星期三 09:00–10:00, so the date printed is that of the
  // start.
  const time = `${formatDatePattern(lesson.start, 'MM月dd日 EEEE HH:mm')}–${formatDatePattern(lesson.end, 'HH:mm')}`;
  return (
    <div
      ref={ref}
      className="student-upcoming-card"
      role="button"
      tabIndex={0}
      data-testid={`student-upcoming-schedule-${lesson.id}`}
      onClick={() => ref.current != null && onTap(ref.current)}
      onKeyDown={(e) => {
        // Key presses on the topic button bubble up to here. Without the target check, Enter on
        // the topic would open the lesson instead, and preventDefault would suppress the topic's
        // own click. On the card itself preventDefault keeps the space key from scrolling.
        if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget && ref.current != null) {
          e.preventDefault();
          onTap(ref.current);
        }
      }}
    >
      <div className="student-upcoming-time">
        <AppIcon name="clock" size={18} color={accent} />
        <AppAutoSizeText
          text={time}
          alignment="centerLeft"
          style={{ fontSize: 15, fontWeight: 700, color: '#1E1C25' }}
        />
      </div>
      <button
        type="button"
        className="student-upcoming-topic"
        data-testid={`student-upcoming-topic-action-${lesson.id}`}
        aria-label="修改课程主题"
        onClick={(e) => {
          // Otherwise the click would go on to the card and call onTap as well.
          e.stopPropagation();
          if (ref.current != null) onTopic(ref.current);
        }}
      >
        <ScheduleTopicActionText
          text={`课程主题：${topic != null && topic !== '' ? topic : '无'}`}
          textKey={`student-upcoming-topic-${lesson.id}`}
          iconKey={`student-upcoming-topic-indicator-${lesson.id}`}
          style={{ fontSize: 13, color: '#6F6D77', fontWeight: 600 }}
          iconSize={16}
          iconColor="#AAA8B1"
        />
      </button>
    </div>
  );
}

export function EmptyRecord({ text }: { text: string }) {
  return <div className="student-empty-record">{text}</div>;
}

// ---------------------------------------------------------------------------------------------------
// Timeline

interface LessonRowsOptions {
  /** With it, lesson and leave rows offer the undo; the share picture passes none. */
  context?: ScheduleActionContext;
  /**
   * Says whose record is undone, since a session can have several students; it is passed on as
   * null when missing.
   */
  studentId?: string;
  /**
   * Puts share- in front of the test ids, so the rows of the picture can be told apart from those
   * on the page.
   */
  sharing?: boolean;
}

/**
 * Gives text like 2026-01-14 09:00–10:00; the date is taken from the start alone.
 */
const lessonTime = (start: Date, end: Date) =>
  `${formatDatePattern(start, 'yyyy-MM-dd')} ${formatDatePattern(start, 'HH:mm')}–${formatDatePattern(end, 'HH:mm')}`;

/** One view per timeline group (a row with its dividers), in the order on screen. */
export function _studentLessonRows(
  timeline: ReturnType<typeof studentTimeline>,
  newestFirst: boolean,
  { context, studentId, sharing = false }: LessonRowsOptions = {},
): ReactNode[] {
  const prefix = sharing ? 'share-' : '';
  // Ordering works on whole groups, so a divider stays in the same block as the row it belongs to
  // whichever way the list runs.
  return orderTimeline(timeline, newestFirst).map((group) => (
    <div key={group.key} className="student-timeline-group">
      {group.items.map((item) => timelineItemView(item, prefix, context, studentId))}
    </div>
  ));
}

/**
 * A plain function returning keyed elements, not a component. Without a context it leaves undo
 * undefined, and the row it builds then cannot be tapped.
 */
function timelineItemView(
  item: TimelineItem,
  prefix: string,
  context: ScheduleActionContext | undefined,
  studentId: string | undefined,
): ReactNode {
  // Dividers are handled first, which leaves only lessons and leaves for the code below; both of
  // these carry a session id to undo.
  if (item.kind === 'divider') {
    const key = `${prefix}balance-warning-${item.suffix}`;
    return (
      <LessonTimelineDivider
        key={key}
        testId={key}
        label="至此课时费耗尽"
        balanceCents={item.balanceCents}
        color="#C4513A"
      />
    );
  }
  // Lesson and leave share one undo action. The flag tells it which kind of record to take back,
  // and the session id comes from the matching record.
  const undo =
    context == null
      ? undefined
      : () =>
          void undoScheduleRecordAction(
            context,
            item.kind === 'leave' ? item.leave.sessionId : item.charge.sessionId,
            {
              studentId: studentId ?? null,
              isLeave: item.kind === 'leave',
            },
          );
  if (item.kind === 'lesson') {
    const { charge } = item;
    return (
      <RecordRow
        key={item.id}
        testId={`${prefix}${item.id}`}
        icon="clock"
        title={`${formatGroupedInteger(charge.actualMinutes)} 分钟课程`}
        subtitle={lessonTime(charge.start, charge.end)}
        subtitleOneLine
        amount={`-${formatRmb(charge.amountCents)}`}
        detail={topicLine(charge.topic)}
        detailKey="course-topic-line"
        onTap={undo}
      />
    );
  }
  // Only a leave can get here, since the divider and lesson branches have returned. Any leave kind
  // other than teacher is titled as the student's.
  const { leave } = item;
  return (
    <RecordRow
      key={item.id}
      testId={`${prefix}${item.id}`}
      icon="eventBusy"
      title={leave.leaveKind === 'teacher' ? '教师请假' : '学生请假'}
      subtitle={lessonTime(leave.start, leave.end)}
      subtitleOneLine
      amount={`-${formatRmb(leave.amountCents)}`}
      detail={topicLine(leave.topic)}
      detailKey="course-topic-line"
      onTap={undo}
    />
  );
}

/**
 * Null, empty and blank topics all become undefined, which makes RecordRow leave out the line
 * instead of showing a label with nothing after it.
 */
function topicLine(topic: string | null): string | undefined {
  const trimmed = topic?.trim();
  return trimmed != null && trimmed !== '' ? `课程主题：${trimmed}` : undefined;
}

/**
 * A kind that is not listed here falls back to the tuition title in PaymentRow.
 */
const paymentTitles = new Map<PaymentKind, string>([
  ['tuition', '学费付款'],
  ['gift', '赠送金额'],
  ['refund', '退款'],
]);

/** A payment of "付款记录"; the share picture draws it without a tap and with keys of its own. */
export function PaymentRow({
  payment,
  onTap,
  testId,
  noteKey,
}: {
  payment: PaymentEntry;
  onTap?: () => void;
  /**
   * Defaults to the payment's id; a caller drawing the same payment a second time passes its own
   * to keep the two apart.
   */
  testId?: string;
  noteKey?: string;
}) {
  // A refund gets a minus sign and the undo icon; tuition and gifts are shown without a sign.
  const refund = payment.kind === 'refund';
  return (
    <RecordRow
      testId={testId ?? payment.id}
      icon={refund ? 'undo' : 'addCard'}
      title={paymentTitles.get(payment.kind) ?? '学费付款'}
      subtitle={payment.paidOn}
      subtitleOneLine={false}
      amount={`${refund ? '-' : ''}${formatRmb(payment.amountCents)}`}
      detail={payment.note ?? undefined}
      detailKey={noteKey ?? `payment-note-${payment.id}`}
      onTap={onTap}
    />
  );
}

/**
 * The common row for lessons, leaves and payments. Callers pass finished text, including the sign
 * of the amount, so nothing is computed here.
 */
export function RecordRow({
  icon,
  title,
  subtitle,
  amount,
  detail,
  detailKey,
  onTap,
  subtitleOneLine,
  testId,
}: {
  icon: AppIconName;
  title: string;
  subtitle: string;
  amount: string;
  detail?: string;
  detailKey?: string;
  onTap?: () => void;
  /**
   * True sends the subtitle through the auto-sizing text, as lesson times need; false lets it
   * wrap.
   */
  subtitleOneLine: boolean;
  testId?: string;
}) {
  // Built once and placed in either wrapper below, so tappable and plain rows look alike apart
  // from the chevron.
  const content = (
    <>
      <span className="student-record-icon" aria-hidden>
        <AppIcon name={icon} size={20} color={accent} />
      </span>
      <span className="student-record-texts">
        <span className="student-record-title">{title}</span>
        {subtitleOneLine ? (
          <AppAutoSizeText
            text={subtitle}
            alignment="centerLeft"
            className="student-record-subtitle"
            style={{ fontSize: 12, color: '#6F6D77' }}
          />
        ) : (
          <span className="student-record-subtitle student-record-subtitle-wrap">{subtitle}</span>
        )}
        {detail != null ? (
          <span className="student-record-detail" data-testid={detailKey}>
            {detail}
          </span>
        ) : null}
      </span>
      <span className="student-record-amount">
        <AppAutoSizeText
          text={amount}
          alignment="centerRight"
          style={{ fontSize: 15, fontWeight: 800, color: '#1E1C25' }}
        />
      </span>
      {onTap != null ? (
        <span className="student-record-chevron" aria-hidden>
          <AppIcon name="chevronRight" size={20} color="#AAA8B1" />
        </span>
      ) : null}
    </>
  );
  // A real button brings focus and keyboard use with it; without a handler the row is a plain div
  // that cannot take focus.
  return onTap != null ? (
    <button
      type="button"
      className="student-record-row student-record-row-tappable"
      data-testid={testId}
      onClick={onTap}
    >
      {content}
    </button>
  ) : (
    <div className="student-record-row" data-testid={testId}>
      {content}
    </div>
  );
}

/**
 * A line across the timeline with a label and the balance at that point. The role of note marks it
 * as a remark between records, and the drawn lines are hidden from assistive technology.
 */
export function LessonTimelineDivider({
  label,
  balanceCents,
  color,
  testId,
}: {
  label: string;
  /**
   * In cents; the formatter turns it into a plain yuan figure, and the unit is added in the text.
   */
  balanceCents: number;
  color: string;
  testId?: string;
}) {
  return (
    <div className="student-timeline-divider" data-testid={testId} style={{ color }} role="note">
      <span className="student-timeline-divider-line" style={{ background: color }} aria-hidden />
      <span className="student-timeline-divider-texts">
        <span>{label}</span>
        <span>{`余额：${formatRmbInputValue(balanceCents)}元`}</span>
      </span>
      <span className="student-timeline-divider-line" style={{ background: color }} aria-hidden />
    </div>
  );
}
