// The course form's floating layers, drawn above the form while its state holds them: the problems
// the save found (or the overlap the database refused), the cancel question and the repeat-until
// picker. Each takes the focus while it shows, and Escape closes the one opened first.
import { FocusTrap } from 'focus-trap-react';
import { motion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppAlertDialog, AppAutoSizeText } from '../../app/app_controls';
import { AppDatePickerDialog, appDatePickerTheme } from '../../app/app_date_picker';
import { AppFilledButton } from '../../app/app_theme';
import {
  AppNavigator,
  AppNavigatorHost,
  OverlayLayer,
  easeInCubic,
  easeOutCubic,
  motionSeconds,
  useAnimationsDisabled,
  useMounted,
} from '../../platform/ui';
import { ScheduleCancellationDialog } from './schedule_popover';
import { easeOutCubicPoints } from './schedule_form_cards';
import type { _PickerAnimationController } from './schedule_form_motion';
import {
  _repeatRangeError,
  type CancelConfirmationState,
  type DatePickerLayerState,
  type ValidationIssuesState,
} from './schedule_form_rules';

/** Escape closes the form's layer, not the route below it. */
export function useEscape(onEscape: () => void): void {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);
}

export function usePickerValue(controller: _PickerAnimationController): number {
  return useSyncExternalStore(controller.subscribe, controller.getValue, controller.getValue);
}

export function pickerCurve(controller: _PickerAnimationController, value: number): number {
  return controller.reversing ? easeInCubic(value) : easeOutCubic(value);
}

export const trapOptions = (fallback: () => HTMLElement | null) => ({
  initialFocus: () => fallback() ?? false,
  fallbackFocus: () => fallback() ?? document.body,
  escapeDeactivates: false,
  clickOutsideDeactivates: false,
  allowOutsideClick: true,
  returnFocusOnDeactivate: true,
  preventScroll: true,
  tabbableOptions: { displayCheck: 'none' as const },
});

/** The problem list (or the overlap's two lines) over a barrier whose tap closes it. */
export function ValidationIssuesLayer({
  issues,
  onClose,
}: {
  issues: ValidationIssuesState;
  onClose: () => void;
}) {
  const still = useAnimationsDisabled();
  return (
    <CenteredDialogLayer barrierLabel="关闭错误提示" onDismiss={onClose}>
      {(dialogRef) => (
        <motion.div
          ref={dialogRef}
          tabIndex={-1}
          role="alertdialog"
          aria-modal
          aria-label="请检查以下项目"
          initial={{ scale: 0.94, opacity: 0.94 }}
          animate={{ scale: 1, opacity: 1 }}
          transition={{ duration: motionSeconds(180, still), ease: easeOutCubicPoints }}
        >
          <AppAlertDialog
            testId="schedule-validation-dialog"
            title="请检查以下项目"
            scrollable
            content={
              issues.conflict != null ? (
                <ConflictLines lines={issues.conflict} />
              ) : (
                <div className="schedule-validation-problems">
                  {issues.problems.map((problem) => `• ${problem}`).join('\n')}
                </div>
              )
            }
            actions={
              <AppFilledButton testId="dismiss-schedule-validation" onPressed={onClose}>
                知道了
              </AppFilledButton>
            }
          />
        </motion.div>
      )}
    </CenteredDialogLayer>
  );
}

function ConflictLines({ lines }: { lines: { creating: string; existing: string } }) {
  return (
    <div className="schedule-conflict-lines">
      <AppAutoSizeText
        textKey="creating-course-conflict-line"
        text={lines.creating}
        alignment="centerLeft"
        textAlign="left"
      />
      <div data-testid="course-conflict-line-gap" style={{ height: 14 }} />
      <AppAutoSizeText
        textKey="existing-course-conflict-line"
        text={lines.existing}
        alignment="centerLeft"
        textAlign="left"
      />
    </div>
  );
}

export function CancelConfirmationLayer({
  confirmation,
  forOneStudent,
  onAnswer,
}: {
  confirmation: CancelConfirmationState;
  forOneStudent: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <CenteredDialogLayer barrierLabel="取消操作" onDismiss={() => onAnswer(false)}>
      {(dialogRef) => (
        <div ref={dialogRef} tabIndex={-1} role="dialog" aria-modal aria-label="确认取消课程？">
          <ScheduleCancellationDialog
            onKeep={() => onAnswer(false)}
            onConfirm={() => onAnswer(true)}
            series={confirmation.series}
            forOneStudent={forOneStudent}
            onlyThisStudent={confirmation.onlyThisStudent}
          />
        </div>
      )}
    </CenteredDialogLayer>
  );
}

/** A dialog in the middle over a dimming barrier; a tap on the barrier and Escape dismiss it. */
function CenteredDialogLayer({
  barrierLabel,
  onDismiss,
  children,
}: {
  barrierLabel: string;
  onDismiss: () => void;
  /** The dialog, given the ref that makes it the focus target. */
  children: (dialogRef: (node: HTMLElement | null) => void) => ReactNode;
}) {
  const [dialog, setDialog] = useState<HTMLElement | null>(null);
  useEscape(onDismiss);
  return (
    <OverlayLayer>
      <FocusTrap focusTrapOptions={trapOptions(() => dialog)}>
        <div className="schedule-form-layer">
          <button
            type="button"
            tabIndex={-1}
            className="schedule-form-layer-barrier"
            aria-label={barrierLabel}
            onClick={onDismiss}
          />
          <div className="schedule-form-layer-center">{children(setDialog)}</div>
        </div>
      </FocusTrap>
    </OverlayLayer>
  );
}

/**
 * The repeat-until picker: the app's date picker in a navigator of the layer's own, over a dim that
 * fades with the picker motion while the picker scales in.
 */
export function RepeatUntilPickerLayer({
  controller,
  picker,
  onAnswer,
}: {
  controller: _PickerAnimationController;
  picker: DatePickerLayerState;
  /** The picked date, or null when the picker was left without one. */
  onAnswer: (picked: Date | null) => void;
}) {
  const t = pickerCurve(controller, usePickerValue(controller));
  const [navigator] = useState(() => new AppNavigator());
  const mounted = useMounted();
  const answer = useRef(onAnswer);
  useLayoutEffect(() => {
    answer.current = onAnswer;
  });
  useEscape(() => onAnswer(null));
  // The dialog is asked once per opening; a second run of the effect (a remount in development)
  // finds it open already.
  const asked = useRef(false);
  useLayoutEffect(() => {
    if (asked.current) return;
    asked.current = true;
    const { card, first, initial, last } = picker;
    void navigator
      .showDialog<Date | null>(
        () => (
          <PickerScale controller={controller}>
            {appDatePickerTheme(
              <AppDatePickerDialog
                testId="schedule-calendar-date-picker"
                initialDate={initial}
                firstDate={first}
                lastDate={last}
                validateSelection={(candidate) => _repeatRangeError(card, candidate)}
                hideDisabledDays
                navigator={navigator}
              />,
            )}
          </PickerScale>
        ),
        {
          barrierColor: 'transparent',
          barrierLabel: '关闭日期选择',
          ariaLabel: '选择日期',
          transition: { durationMs: 0, reverseDurationMs: 200 },
        },
      )
      .then((picked) => {
        if (mounted()) answer.current(picked ?? null);
      });
  }, [controller, navigator, picker, mounted]);
  return (
    <OverlayLayer>
      <div className="schedule-form-layer" style={{ opacity: t }}>
        <div className="schedule-form-date-dim" />
        <AppNavigatorHost navigator={navigator} bindHistory={false} />
      </div>
    </OverlayLayer>
  );
}

function PickerScale({
  controller,
  children,
}: {
  controller: _PickerAnimationController;
  children: ReactNode;
}) {
  const t = pickerCurve(controller, usePickerValue(controller));
  return (
    <div data-testid="schedule-date-picker-transition" style={{ transform: `scale(${0.94 + 0.06 * t})` }}>
      {children}
    </div>
  );
}
