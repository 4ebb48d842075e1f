// The dialog behind "一键处理": the tutor picks one way of handling a whole list, the dialog previews
// it (rows, total) and hands the confirmed preview back to the tab, which runs the processing. Only the
// latest preview counts, and one that ran on another data scope or connection is treated as failed.
import { motion } from 'motion/react';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  AppDelayedProgressIndicator,
  AppDialog,
  AppSelectionTile,
  AppTextField,
  appInputDecoration,
} from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { StateError, TodoBatchAction, type TodoBatchPreview } from '../../core/database';
import { formatRmb } from '../../core/money';
import type { AppStore } from '../../core/state';
import {
  appNavigator,
  easeInOutCubic,
  useAnimationsDisabled,
  useMounted,
  useKeyboardInset,
  type AppNavigator,
  type RouteHandle,
} from '../../platform/ui';
import { todoActionsController, type TodoBatchOrigin } from './todo_actions';
import './todo_screen.css';

/** The most homework text one batch may carry (the database counts code points; the field counts less). */
export const batchHomeworkMaxLength = 4000;

/**
 * The members themselves are the keys, so a lookup matches by identity. An action with no entry,
 * such as assignHomework, has no amount to show and therefore gets no total line.
 */
const totalLabels: ReadonlyMap<TodoBatchAction, string> = new Map([
  [TodoBatchAction.confirmLessons, '合计扣除余额'],
  [TodoBatchAction.settleReferralFees, '合计记录支出'],
  [TodoBatchAction.settleFeeReceivables, '合计记录收入'],
  [TodoBatchAction.settleStudentDebts, '欠费合计'],
]);

/** The label of the action's total line, or none for actions that move no money. */
export function batchTotalLabel(action: TodoBatchAction): string | null {
  return totalLabels.get(action) ?? null;
}

/**
 * The value the confirm button pops. The homework text is sent as typed and whatever the action
 * is: text entered under assignHomework stays in state after a switch to another action, so
 * preview.action tells the receiver whether it applies.
 */
export interface TodoBatchDialogAnswer {
  readonly homeworkContent: string;
  readonly preview: TodoBatchPreview;
}

export interface TodoBatchDialogProps {
  label: string;
  ids: readonly string[];
  actions: readonly TodoBatchAction[];
  /** The scope the tab opened the dialog in. */
  origin: TodoBatchOrigin;
  store: AppStore;
}

/**
 * Only the done state carries a preview, so no amount can be read while one is running or after a
 * failure. The state variable holds null beside these three until a first action is chosen.
 */
type PreviewState =
  | { readonly status: 'running' }
  | { readonly status: 'done'; readonly preview: TodoBatchPreview }
  | { readonly status: 'failed' };

export function TodoBatchDialog({
  label,
  ids,
  actions,
  origin,
  store,
  route,
}: TodoBatchDialogProps & { route: RouteHandle<TodoBatchDialogAnswer> }) {
  const still = useAnimationsDisabled();
  const mounted = useMounted();
  const keyboard = useKeyboardInset();
  const [chosen, setChosen] = useState<TodoBatchAction | null>(null);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [homework, setHomework] = useState('');
  // Mirrors chosen for the check at the top of _select. Two taps handled before the next render
  // would both see the old state value, while the ref already holds the first tap's action.
  const chosenRef = useRef<TodoBatchAction | null>(null);
  // Numbers the preview runs so that late answers can be dropped. Tapping one action starts run 1
  // and tapping another starts run 2; when run 1 answers after that, 1 no longer equals 2 and its
  // outcome is ignored.
  const latestPreview = useRef(0);
  const innerRef = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and no height is animated while it is null.
  const [areaHeight, setAreaHeight] = useState<number | null>(null);

  // Measures the inner div rather than the animated wrapper: the wrapper's height is what is being
  // driven, while the inner div follows its content. The inner div is rendered even with no action
  // chosen, so the ref is set on mount and one observer serves the dialog's whole life.
  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (inner == null) return;
    const measure = () => setAreaHeight(inner.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const _select = (action: TodoBatchAction) => {
    // A second tap on the chosen tile starts nothing, also after a failure. Choosing another
    // action and coming back does start a new run.
    if (action === chosenRef.current) return;
    chosenRef.current = action;
    const run = ++latestPreview.current;
    setChosen(action);
    // Set before the request starts, which drops an earlier finished preview: ready becomes null
    // and the confirm button is disabled until the new answer is accepted.
    setPreview({ status: 'running' });
    const settle = (next: PreviewState) => {
      // The tutor may close the dialog while a preview runs, so an answer also needs a mounted
      // dialog.
      if (run === latestPreview.current && mounted()) setPreview(next);
    };
    let started: Promise<TodoBatchPreview>;
    try {
      started = todoActionsController(store).previewBatch(action, ids);
    } catch (error) {
      // A synchronous throw becomes a rejection and so reaches the failure handler below. Without
      // this the state would stay at running, which was set just before.
      started = Promise.reject(error);
    }
    // The first step may throw, and the second step's rejection handler catches that together with
    // a failed preview, so both end as failed. The scope check runs when the answer arrives and
    // compares it with the origin the tab passed in, not with whatever is current at the tap.
    started
      .then((answer) => {
        // A preview made on another scope or connection must not be confirmed here.
        if (!todoActionsController(store).isPreviewOf(answer, origin)) {
          throw new StateError('账号或数据已切换');
        }
        return answer;
      })
      .then(
        (answer) => settle({ status: 'done', preview: answer }),
        () => settle({ status: 'failed' }),
      );
  };

  // The one value that enables confirming and shows the amount. The action comparison keeps a
  // preview of one action from being confirmed under the title of another.
  const ready = preview?.status === 'done' && preview.preview.action === chosen ? preview.preview : null;
  const totalLabel = chosen == null ? null : batchTotalLabel(chosen);
  const running = preview?.status === 'running';
  // A failure shows its message in place of the total line, which would otherwise keep reading
  // 核对中….
  const failed = preview?.status === 'failed';

  return (
    <AppDialog
      testId="todo-batch-dialog"
      className="todo-batch-dialog"
      style={
        keyboard > 0
          ? { marginBottom: 24 + keyboard, maxHeight: `calc(100dvh - ${48 + keyboard}px)` }
          : undefined
      }
    >
      <div className="todo-batch-scroll">
        <h2 className="todo-batch-title">{`一键处理 · ${label}`}</h2>
        <div className="todo-batch-count-row">
          <span className="todo-batch-count">{`从当前列表的 ${ids.length} 项中选择统一处理方式。`}</span>
          <span className="todo-batch-progress">
            {running ? (
              <AppDelayedProgressIndicator delay={250} testId="todo-batch-preview-progress" />
            ) : null}
          </span>
        </div>
        <div className="todo-batch-actions">
          {actions.map((action) => (
            <AppSelectionTile
              key={action.name}
              testId={`todo-batch-action-${action.name}`}
              selected={action === chosen}
              onPressed={() => _select(action)}
            >
              {action.title}
            </AppSelectionTile>
          ))}
        </div>
        <motion.div
          className="todo-batch-detail-size"
          initial={false}
          animate={areaHeight == null ? undefined : { height: areaHeight }}
          transition={{ duration: still ? 0 : 0.26, ease: easeInOutCubic }}
        >
          <div ref={innerRef}>
            {chosen != null ? (
              <div className="todo-batch-detail">
                <p className="todo-batch-explanation">{chosen.explanation}</p>
                {chosen === TodoBatchAction.assignHomework ? (
                  <div className="todo-batch-homework">
                    <AppTextField
                      testId="todo-batch-homework-content"
                      value={homework}
                      onChanged={setHomework}
                      multiline
                      minLines={1}
                      maxLength={batchHomeworkMaxLength}
                      ariaLabel="统一作业内容（选填）"
                      decoration={appInputDecoration({ hintText: '统一作业内容（选填）' })}
                    />
                    <span className="todo-batch-counter" aria-hidden>
                      {`${homework.length}/${batchHomeworkMaxLength}`}
                    </span>
                  </div>
                ) : null}
                {failed ? (
                  <p className="todo-batch-failure" role="alert">
                    事项或账号状态已变化，请取消后刷新列表重试。
                  </p>
                ) : null}
                {totalLabel != null && !failed ? (
                  <p className="todo-batch-total" data-testid="todo-batch-total">
                    {`${totalLabel}：${ready != null ? formatRmb(ready.amountCents) : '核对中…'}`}
                  </p>
                ) : null}
              </div>
            ) : null}
          </div>
        </motion.div>
      </div>
      <div className="app-dialog-actions todo-batch-buttons">
        <AppTextButton onPressed={() => route.pop()}>取消</AppTextButton>
        <AppFilledButton
          testId="todo-batch-confirm"
          onPressed={ready == null ? null : () => route.pop({ homeworkContent: homework, preview: ready })}
        >
          {chosen === TodoBatchAction.settleStudentDebts ? '确认全部结清' : '确认统一处理'}
        </AppFilledButton>
      </div>
    </AppDialog>
  );
}

/** Opens the dialog; answers the confirmed preview with the homework text, or undefined. */
export function showTodoBatchDialog(
  props: TodoBatchDialogProps,
  { navigator = appNavigator }: { navigator?: AppNavigator } = {},
): Promise<TodoBatchDialogAnswer | undefined> {
  // The navigator supplies the route, which is why callers do not pass it. Popping with an answer
  // resolves the promise with it; 取消 pops without one, which gives undefined.
  return navigator.showDialog<TodoBatchDialogAnswer>(
    (route) => <TodoBatchDialog {...props} route={route} />,
    { ariaLabel: `一键处理 · ${props.label}` },
  );
}
