// The floating frame of one selected lesson, shared by the day pane and the student page: the actions
// popover beside the lesson's card, grown in place into the course form or the topic editor. The host
// keeps the selection and the panel state and draws this layer from them.
import { useEffect, useRef, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { OverlayLayer, useAnimationsDisabled, useKeyboardInset } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import type { ScheduleFormScreenProps } from './schedule_form_screen';
import { DayScheduleActionsPopover } from './schedule_popover';
import type { SchedulePopoverPlacement, SchedulePopoverRect } from './schedule_popover_placement';
import { ScheduleTopicEditorPanel } from './schedule_topic_editor_panel';
import './schedule_lesson_popover_layer.css';

const frameMs = 360;
const ease = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/** Which of its three contents the frame shows. */
export type LessonPopoverContent = 'popover' | 'adjust' | 'topic';

/** The keys of the layer's parts on one host's screen. */
export interface LessonPopoverKeys {
  readonly frame: string;
  readonly actions: string;
  readonly dismissArea: string;
  readonly adjustFrame: string;
  readonly adjustPanel: string;
  readonly topicFrame: string;
  readonly topicPanel: string;
}

export interface ScheduleLessonPopoverLayerProps {
  readonly keys: LessonPopoverKeys;
  readonly lesson: ScheduleSession;
  readonly content: LessonPopoverContent;
  readonly placement: SchedulePopoverPlacement;
  /** The frame's rectangle for the shown content, given the keyboard's inset. */
  readonly frameRect: (keyboardInset: number) => SchedulePopoverRect;
  readonly panelWidth: number;
  readonly hidden: boolean;
  /**
   * With an anchor (the day pane) the page stays usable around the popover, and a press outside it
   * and the anchor closes; without one (the student page) a dismiss area covers the page.
   */
  readonly anchor?: SchedulePopoverRect;
  readonly showsLiveActivity: boolean;
  /** The course form: the schedule tab fetches it on first use, the student page has it already. */
  readonly FormScreen: ComponentType<ScheduleFormScreenProps>;
  readonly studentsLocked: boolean;
  readonly studentId?: string;
  readonly onClose: () => void;
  readonly onAdjust: () => void;
  /** From a panel back to the popover. */
  readonly onBack: () => void;
  readonly onLeave: () => void;
  readonly onConfirm: () => void;
  readonly onCancel?: () => void;
  readonly onUndoConfirm?: () => void;
  readonly onFormFinished: () => void;
  readonly onTopicClosed: () => void;
  readonly onTopicHeight: (height: number) => void;
  readonly onPickerVisible: (visible: boolean) => void;
}

export function ScheduleLessonPopoverLayer(props: ScheduleLessonPopoverLayerProps) {
  return (
    <OverlayLayer>
      <LessonPopoverFrame {...props} />
    </OverlayLayer>
  );
}

function LessonPopoverFrame({
  keys,
  lesson,
  content,
  placement,
  frameRect,
  panelWidth,
  hidden,
  anchor,
  showsLiveActivity,
  FormScreen,
  studentsLocked,
  studentId,
  onClose,
  onAdjust,
  onBack,
  onLeave,
  onConfirm,
  onCancel,
  onUndoConfirm,
  onFormFinished,
  onTopicClosed,
  onTopicHeight,
  onPickerVisible,
}: ScheduleLessonPopoverLayerProps) {
  const keyboard = useKeyboardInset();
  const still = useAnimationsDisabled();
  const frame = useRef<HTMLDivElement>(null);
  const closesOutside = anchor != null && content === 'popover';

  useEffect(() => {
    if (!closesOutside) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target != null && frame.current?.contains(target)) return;
      const a = anchor;
      const inside =
        event.clientX >= a.left &&
        event.clientX <= a.left + a.width &&
        event.clientY >= a.top &&
        event.clientY <= a.top + a.height;
      if (!inside) onClose();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [closesOutside, anchor, onClose]);

  const rect = frameRect(keyboard);
  const hiding: CSSProperties | undefined = hidden
    ? { visibility: 'hidden', pointerEvents: 'none' }
    : undefined;
  const frameStyle: CSSProperties = {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    transition: still
      ? 'none'
      : ['left', 'top', 'width', 'height'].map((p) => `${p} ${frameMs}ms ${ease}`).join(', '),
    ...hiding,
  };
  const panelFrame = (key: string, child: ReactNode) => (
    <div className="schedule-lesson-panel-frame" data-testid={key}>
      {child}
    </div>
  );
  return (
    <>
      {closesOutside ? null : (
        <div
          className="schedule-lesson-popover-dismiss-area"
          data-testid={keys.dismissArea}
          style={hiding}
          onPointerDown={(event) => {
            if (event.target !== event.currentTarget) return;
            if (content === 'popover') onClose();
            else onBack();
          }}
        />
      )}
      <div ref={frame} className="schedule-lesson-popover" data-testid={keys.frame} style={frameStyle}>
        <div key={content} className={`schedule-lesson-popover-content${still ? '' : ' fades'}`}>
          {content === 'popover' ? (
            <div className="schedule-lesson-actions-slot">
              <div className="schedule-lesson-actions" data-testid={keys.actions}>
                <DayScheduleActionsPopover
                  placement={placement}
                  session={lesson}
                  showLiveActivity={showsLiveActivity}
                  onAdjust={onAdjust}
                  onLeave={onLeave}
                  onConfirm={onConfirm}
                  onCancel={onCancel}
                  onUndoConfirm={onUndoConfirm}
                />
              </div>
            </div>
          ) : content === 'adjust' ? (
            panelFrame(
              keys.adjustFrame,
              <FormScreen
                testId={keys.adjustPanel}
                session={lesson}
                showAsPanel
                studentsLocked={studentsLocked}
                studentId={studentId}
                onBack={onBack}
                onFinished={onFormFinished}
                onFullScreenPickerVisibilityChanged={onPickerVisible}
              />,
            )
          ) : (
            panelFrame(
              keys.topicFrame,
              <div className="schedule-lesson-topic-panel" data-testid={keys.topicPanel}>
                <ScheduleTopicEditorPanel
                  session={lesson}
                  width={panelWidth - 8}
                  onBack={onBack}
                  onClose={onTopicClosed}
                  onHeightChanged={onTopicHeight}
                />
              </div>,
            )
          )}
        </div>
      </div>
    </>
  );
}
