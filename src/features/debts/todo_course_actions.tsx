// The sheet an overdue lesson opens in the to-do tab: confirm it, change it, record a leave or cancel
// it, through the schedule's own flows. One action at a time; once one changed the lesson the sheet
// says so and offers nothing more; after a switch of data scope every tile does nothing.
import { format } from 'date-fns';
import { useRef, useState, type ReactNode } from 'react';
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_controls';
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { AppFilledButton, AppIconButton, AppTextButton } from '../../app/app_theme';
import { dataScopeProvider, type DataScopeMark } from '../../core/data_scope';
import { EnumMember } from '../../core/enum_member';
import { read, type AppStore } from '../../core/state';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { useAppNavigator, useMounted, useRoute, type AppNavigator } from '../../platform/ui';
import {
  confirmLessonAction,
  leaveScheduleAction,
  type ScheduleActionContext,
} from '../schedule/schedule_action_flows';
import { ScheduleFormScreen } from '../schedule/schedule_form_screen';
import type { ScheduleSession } from '../../core/lesson_records';
import { scheduleActionsController } from '../schedule/schedule_actions_controller';
import { todoAccent, todoOwedColor, todoSecondaryText } from './todo_sections';
import './todo_screen.css';

/**
 * These names serve several purposes: they pick the icon, form the tile's test id and act as its
 * React key.
 */
type CourseIcon = 'confirm' | 'adjust' | 'leave' | 'cancel';

/**
 * A closed set of members compared by identity, as in the branches of _runAction. The subtitle of
 * cancel states its limit: it touches this one lesson, while later lessons of a repetition go
 * through adjust.
 */
export class _CourseAction extends EnumMember<CourseIcon> {
  static readonly confirm = new _CourseAction('confirm', 0, '确认上课', '核对实际出席与课时扣费');
  static readonly adjust = new _CourseAction('adjust', 1, '调课 / 修改课程', '更改时间、学生或课程信息');
  static readonly leave = new _CourseAction('leave', 2, '学生 / 教师请假', '登记请假情况与费用');
  static readonly cancel = new _CourseAction('cancel', 3, '取消课程', '仅取消这一节课');
  /**
   * The array order is the order of the tiles and agrees with the indexes 0 to 3. Static fields
   * are initialised from top to bottom, so this must stay below the members or it would hold
   * undefined entries.
   */
  static readonly values: readonly _CourseAction[] = Object.freeze([
    _CourseAction.confirm,
    _CourseAction.adjust,
    _CourseAction.leave,
    _CourseAction.cancel,
  ]);

  /**
   * Private, so no further members can be made outside the class and the identity comparisons stay
   * exhaustive.
   */
  private constructor(
    name: CourseIcon,
    index: number,
    readonly title: string,
    readonly subtitle: string,
  ) {
    super(name, index);
  }

  protected get typeName(): string {
    return '_CourseAction';
  }

  /**
   * Only cancel stands out in the owed colour. The tile uses this value for the icon and its
   * tinted background, and for the title of cancel alone.
   */
  get accent(): string {
    return this === _CourseAction.cancel ? todoOwedColor : todoAccent;
  }
}

// Outlined artwork: a ticked circle, a calendar with a pen, a calendar with a cross, a crossed circle.
const courseIcons: Record<CourseIcon, AppIconName> = {
  confirm: 'checkCircleOutline',
  adjust: 'editCalendar',
  leave: 'eventBusy',
  cancel: 'highlightOff',
};

const cancelReminderFailedMessage = '课程已取消，提醒同步失败，重新打开 App 后将重试';
const cancelFailedMessage = '课程状态已变化或取消失败，请刷新后重试';

/** Shows the sheet for the lesson on the root navigator; completes when it closes. */
export async function showTodoCourseActions(
  navigator: AppNavigator,
  store: AppStore,
  lesson: ScheduleSession,
): Promise<void> {
  // Taken before the sheet opens, so each later check compares against the scope the lesson was
  // read in and not one that became active meanwhile.
  const scope = read(dataScopeProvider, store).mark();
  await navigator.showModalBottomSheet<void>(
    () => <TodoCourseActionsSheet lesson={lesson} scope={scope} store={store} />,
    {
      isScrollControlled: true,
      useSafeArea: true,
      showDragHandle: true,
      backgroundColor: '#FCFCFD',
      ariaLabel: '处理课程',
    },
  );
}

export interface TodoCourseActionsSheetProps {
  lesson: ScheduleSession;
  /** The data scope the sheet was opened in. */
  scope: DataScopeMark;
  store: AppStore;
}

export function TodoCourseActionsSheet({ lesson, scope, store }: TodoCourseActionsSheetProps) {
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [busy, setBusyState] = useState(false);
  const [updated, setUpdatedState] = useState(false);
  // The refs guard against taps, the states drive rendering. A second tap before the next render
  // would still see the old state in its closure, but sees the new value in the ref.
  const busyRef = useRef(false);
  const updatedRef = useRef(false);
  // The only writer of the four values, which keeps each ref equal to its state.
  const settle = (nextBusy: boolean, nextUpdated: boolean) => {
    busyRef.current = nextBusy;
    updatedRef.current = nextUpdated;
    setBusyState(nextBusy);
    setUpdatedState(nextUpdated);
  };

  // Read afresh on each call, as the scope can change while the sheet is open. Both conditions
  // must hold: the owner is the one from opening, and the scope counts as settled.
  const _sameAccount = (): boolean => {
    const scopes = read(dataScopeProvider, store);
    return scopes.isSameOwner(scope) && scopes.isSettled();
  };

  // The mounted check is passed as a function, so a flow that asks after an await learns the state
  // at that moment.
  const context: ScheduleActionContext = { store, mounted, navigator };

  // Resolves to whether the form was finished. The inner route shadows the sheet's own, so the pop
  // closes the form and leaves the sheet beneath it open.
  const _adjust = async (): Promise<boolean> => {
    const answer = await navigator.showModalBottomSheet<boolean>(
      (route) => (
        <div className="todo-course-form-sheet">
          <ScheduleFormScreen session={lesson} onFinished={() => route.pop(true)} />
        </div>
      ),
      {
        isScrollControlled: true,
        useSafeArea: true,
        backgroundColor: 'transparent',
        barrierColor: 'rgba(0, 0, 0, 0.45)',
        ariaLabel: '调课 / 修改课程',
      },
    );
    // Dismissing the form yields undefined instead of true, which counts as no change and leaves
    // the tiles usable.
    return answer === true;
  };

  // Resolves to true once the lesson is cancelled, even if its reminders could not be updated, and
  // to false when the tutor backs out, the sheet is gone, the scope has changed or the cancel
  // fails.
  const _cancel = async (): Promise<boolean> => {
    const answer = await navigator.showDialog<boolean>(
      (route) => (
        <AppAlertDialog
          testId="todo-course-cancel-dialog"
          title="确认取消课程？"
          scrollable
          content="只取消当前这节课，不产生课时或扣费。需要取消后续重复课程时，请进入调课并开启统一调整。"
          actions={
            <>
              <AppTextButton onPressed={() => route.pop(false)}>暂不取消</AppTextButton>
              <AppFilledButton
                testId="todo-course-confirm-cancel"
                style={{ backgroundColor: todoOwedColor }}
                onPressed={() => route.pop(true)}
              >
                确认取消
              </AppFilledButton>
            </>
          }
        />
      ),
      { ariaLabel: '确认取消课程？' },
    );
    // Checked again because the dialog may have been open for long: the sheet can be closed or the
    // account switched between the tap on the tile and this confirmation.
    if (answer !== true || !mounted() || !_sameAccount()) return false;
    try {
      // Only this lesson's id is passed, so the other lessons of its repetition are not named in
      // the request.
      const result = await scheduleActionsController(store).cancel(lesson.id);
      if (
        mounted() &&
        (result === ScheduleReminderSyncResult.failed || result === ScheduleReminderSyncResult.unavailable)
      ) {
        // The cancel has already gone through here, so the tutor is told about the reminders and
        // the result below stays true. Awaiting the notice holds back the updated line until it is
        // dismissed.
        await showAppNoticeDialog(cancelReminderFailedMessage, { navigator });
      }
      return true;
    } catch {
      // A failure is reported here and turned into false instead of being thrown on, so _runAction
      // releases the tiles and the tutor can try again.
      if (mounted()) await showAppNoticeDialog(cancelFailedMessage, { navigator });
      return false;
    }
  };

  // Runs one action at a time. A result of true makes updated permanent, since the guard on the
  // first line then turns away every later tap; false gives the tiles back.
  const _runAction = async (action: _CourseAction) => {
    if (busyRef.current || updatedRef.current) return;
    if (!_sameAccount()) return;
    // Must come before the first await, or a second tap could start another action while the first
    // is opening its dialog.
    settle(true, false);
    let changed: boolean;
    try {
      if (action === _CourseAction.confirm) changed = await confirmLessonAction(context, lesson);
      else if (action === _CourseAction.adjust) changed = await _adjust();
      else if (action === _CourseAction.leave) changed = await leaveScheduleAction(context, lesson);
      else changed = await _cancel();
    } catch (error) {
      // Without this release a thrown error would leave every tile busy for as long as the sheet
      // is open.
      if (mounted()) settle(false, false);
      throw error;
    }
    // The sheet may have been closed while the action ran, and then there is no state left to
    // update.
    if (mounted()) settle(false, changed);
  };

  return (
    <div className="todo-course-sheet" data-testid="todo-course-actions-sheet">
      <div className="todo-course-header">
        <h2 className="todo-course-heading">处理课程</h2>
        <AppIconButton
          testId="todo-course-close"
          tooltip="关闭"
          icon={<AppIcon name="close" size={22} />}
          onPressed={() => route?.pop()}
        />
      </div>
      <div className="todo-course-name">{lesson.displayName}</div>
      <div className="todo-course-time">
        {`${format(lesson.start, 'yyyy年M月d日 HH:mm')}—${format(lesson.end, 'HH:mm')}`}
      </div>
      <div role="status" aria-live="polite" className="todo-course-status">
        {updated ? (
          <span className="todo-course-updated" data-testid="todo-course-updated">
            课程已更新
          </span>
        ) : null}
      </div>
      <div className="todo-course-tiles">
        {_CourseAction.values.map((action) => (
          <CourseActionTile
            key={action.name}
            action={action}
            disabled={updated}
            inactive={busy}
            onTap={() => void _runAction(action)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Two ways of not reacting: disabled is final, after the lesson changed, and uses the button's own
 * attribute. Inactive is temporary: the button stays enabled and focusable, but loses its click
 * handler and is marked aria-busy.
 */
function CourseActionTile({
  action,
  disabled,
  inactive,
  onTap,
}: {
  action: _CourseAction;
  disabled: boolean;
  inactive: boolean;
  onTap: () => void;
}): ReactNode {
  const accent = action.accent;
  return (
    <button
      type="button"
      className="todo-course-tile"
      data-testid={`todo-course-${action.name}`}
      disabled={disabled}
      aria-busy={inactive || undefined}
      onClick={inactive ? undefined : onTap}
    >
      <span
        className="todo-course-tile-icon"
        style={{ background: `color-mix(in srgb, ${accent} 11%, transparent)` }}
        aria-hidden
      >
        <AppIcon name={courseIcons[action.name]} size={20} color={accent} />
      </span>
      <span className="todo-course-tile-text">
        <span
          className="todo-course-tile-title"
          style={{ color: action === _CourseAction.cancel ? accent : undefined }}
        >
          {action.title}
        </span>
        <span className="todo-course-tile-subtitle">{action.subtitle}</span>
      </span>
      <AppIcon name="chevronRight" size={20} color={todoSecondaryText} />
    </button>
  );
}
