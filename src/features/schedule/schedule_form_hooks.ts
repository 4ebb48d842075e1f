// The course form's two hooks: the pickers' shared motion with their openings and answers, and the
// sheet's behaviour while the keyboard shows.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import {
  AppNavigator,
  easeOutCubic,
  keyboardInset,
  runTween,
  useKeyboardInset,
  useMounted,
  useViewportMetricsChange,
  viewPadding,
} from '../../platform/ui';
import type { Student } from '../../core/student_records';
import { showStudentFormSheet } from '../students/student_form_screen';
import { _PickerAnimationController } from './schedule_form_motion';
import {
  studentPickerGeometry,
  type _ScheduleTimeDraft,
  type ScheduleFormAction,
  type ScheduleFormState,
} from './schedule_form_rules';

const afterFrame = (run: () => void) => requestAnimationFrame(() => run());

// ---------------------------------------------------------------------------------------------------
// The pickers' motion and answers

/**
 * The student and date pickers share one motion: it runs forward as a picker opens, and back before
 * the picker goes and its answer lands. A picker's answer names its opening (`token`), so the answer
 * of one replaced meanwhile is dropped by the reducer.
 */
export function useFormLayers(
  dispatch: (action: ScheduleFormAction) => void,
  navigator: AppNavigator,
  onFullScreenPickerVisibilityChanged: ((visible: boolean) => void) | null,
) {
  const mounted = useMounted();
  const [controller] = useState(() => new _PickerAnimationController());
  useEffect(() => () => controller.dispose(), [controller]);

  /** Runs the motion back (once, however often it is asked), then hands over `closed`. */
  const closeAfterMotion = async (closed: ScheduleFormAction) => {
    if (controller.reversing) return;
    await controller.reverse();
    // In the same frame as whatever the answer opens next (the add-student sheet).
    if (mounted()) flushSync(() => dispatch(closed));
  };

  const openStudentPicker = (
    state: ScheduleFormState,
    index: number | null,
    anchor: HTMLElement | null,
    list: readonly Student[],
  ) => {
    if (anchor == null || !anchor.isConnected) {
      if (state.studentPicker != null)
        dispatch({ type: 'studentPickerClosed', token: state.studentPicker.token, id: null });
      return;
    }
    const box = anchor.getBoundingClientRect();
    const padding = viewPadding();
    const geometry = studentPickerGeometry({
      anchor: { left: box.left, top: box.top, width: box.width, height: box.height },
      overlayWidth: window.innerWidth,
      overlayHeight: window.innerHeight,
      paddingTop: padding.top,
      paddingBottom: padding.bottom,
      activeStudents: list.filter((s) => s.status === 'active').length,
    });
    dispatch({ type: 'openStudentPicker', index, geometry });
    void controller.forward(0);
  };

  const dismissStudentPicker = (token: number, id: string | null) =>
    closeAfterMotion({ type: 'studentPickerClosed', token, id });

  const openStudentForm = async (token: number) => {
    await dismissStudentPicker(token, null);
    if (!mounted()) return;
    onFullScreenPickerVisibilityChanged?.(true);
    try {
      await showStudentFormSheet({ navigator });
    } finally {
      onFullScreenPickerVisibilityChanged?.(false);
    }
  };

  const openDatePicker = (card: _ScheduleTimeDraft) => {
    dispatch({ type: 'openDatePicker', card });
    void controller.forward(0);
  };

  const dismissDatePicker = (token: number, picked: Date | null) =>
    void closeAfterMotion({ type: 'datePickerClosed', token, picked });

  const pickerHeightReporter = (token: number) => (height: number) =>
    dispatch({ type: 'pickerHeight', token, height });

  return {
    controller,
    openStudentPicker,
    dismissStudentPicker: (token: number, id: string | null) => void dismissStudentPicker(token, id),
    openStudentForm,
    openDatePicker,
    dismissDatePicker,
    pickerHeightReporter,
  };
}

// ---------------------------------------------------------------------------------------------------
// The keyboard

/**
 * While the keyboard shows, the sheet keeps the height it had when the keyboard rose (released a frame
 * after it has gone), the list gets room below, and the focused topic stays above the keyboard.
 */
export function useKeyboardLift(
  bodyRef: RefObject<HTMLDivElement | null>,
  listRef: RefObject<HTMLDivElement | null>,
  still: boolean,
) {
  const mounted = useMounted();
  const inset = useKeyboardInset();
  const [frozenHeight, setFrozenHeight] = useState<number | null>(null);
  const [focusedTopicId, setFocusedTopicId] = useState<string | null>(null);
  const topicBoxes = useRef(new Map<string, HTMLElement>());

  const focusedTopicCard = (): string | null => {
    const focused = document.activeElement;
    if (!(focused instanceof Node)) return null;
    for (const [id, box] of topicBoxes.current) if (box.contains(focused)) return id;
    return null;
  };

  const revealTopicAboveKeyboard = (cardId: string) => {
    const box = topicBoxes.current.get(cardId);
    const list = listRef.current;
    if (box == null || !box.isConnected || list == null) return;
    const overlap = box.getBoundingClientRect().bottom + 12 - (window.innerHeight - keyboardInset());
    if (overlap > 0) scrollListTo(list, list.scrollTop + overlap, 200, still);
  };

  useViewportMetricsChange(() => {
    if (!mounted()) return;
    const keyboard = keyboardInset();
    if (keyboard > 0 && frozenHeight == null && bodyRef.current != null) {
      const height = bodyRef.current.getBoundingClientRect().height;
      // The first report of this showing decides.
      if (height > 0) setFrozenHeight((old) => old ?? height);
    }
    if (keyboard === 0 && frozenHeight != null) {
      afterFrame(() => {
        if (mounted() && keyboardInset() === 0) setFrozenHeight(null);
      });
    }
    const cardId = focusedTopicCard();
    if (cardId != null) {
      afterFrame(() =>
        afterFrame(() => {
          if (mounted()) revealTopicAboveKeyboard(cardId);
        }),
      );
    }
  });

  // Every build while the keyboard shows keeps the focused topic above it.
  useEffect(() => {
    if (inset <= 0) return;
    const frame = afterFrame(() => {
      if (!mounted()) return;
      const cardId = focusedTopicCard();
      if (cardId != null) revealTopicAboveKeyboard(cardId);
    });
    return () => cancelAnimationFrame(frame);
  });

  return {
    frozenHeight,
    /** The room below the list while the keyboard covers a focused topic, or null. */
    spacer: inset > 0 && focusedTopicId != null ? inset + 24 : null,
    onTopicFocusChanged: (id: string, focused: boolean) =>
      setFocusedTopicId((old) => (focused ? id : old === id ? null : old)),
    topicRef: (id: string, node: HTMLElement | null) => {
      if (node != null) topicBoxes.current.set(id, node);
      else topicBoxes.current.delete(id);
    },
  };
}

export function scrollListTo(list: HTMLElement, target: number, ms: number, still: boolean): void {
  const max = Math.max(0, list.scrollHeight - list.clientHeight);
  const to = Math.min(Math.max(0, target), max);
  const from = list.scrollTop;
  if (Math.abs(to - from) < 0.5) return;
  if (still) {
    list.scrollTop = to;
    return;
  }
  runTween(
    ms,
    (v) => {
      list.scrollTop = from + (to - from) * easeOutCubic(v);
    },
    () => {},
  );
}

export type FormLayerControls = ReturnType<typeof useFormLayers>;
