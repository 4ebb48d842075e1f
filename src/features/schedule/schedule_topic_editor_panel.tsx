// Sets or clears one lesson's topic in place of its popover. The host positions and sizes the frame:
// the panel only says how tall it would like to be, once it is laid out at the width the host meant.
import { useStore } from 'jotai/react';
import { useCallback, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { showAppNoticeDialog } from '../../app/app_controls';
import { AppIcon } from '../../app/app_icons';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import { useAppNavigator, useMounted } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import { scheduleActionsController } from './schedule_actions_controller';
import { ScheduleTopicTextArea } from './schedule_time_input_fields';
import './schedule_topic_editor_panel.css';

/** What surrounds the label and the field: gap 8, handle 4, header 56, scroll padding 12 + 20, gap 8. */
const fixedHeight = 108;
const minimumFrame = 200;
const maximumFrame = 520;

/** The frame height a host gives the panel, from the panel's last report and the room it has. */
export function scheduleTopicEditorPanelHeight(measuredHeight: number, availableHeight: number): number {
  const limit = Math.max(0, Math.min(availableHeight, maximumFrame));
  if (limit <= minimumFrame) return limit;
  return Math.min(Math.max(measuredHeight, minimumFrame), limit);
}

export const scheduleTopicSaveFailedMessage = '课程主题保存失败，请重试';

export interface ScheduleTopicEditorPanelProps {
  session: ScheduleSession;
  /** Back to the lesson's popover, without saving. */
  onBack: () => void;
  /** After a successful save; the host closes its popover. */
  onClose: () => void;
  /** The height, in CSS pixels, the panel would like its frame to have. */
  onHeightChanged: (height: number) => void;
  /** The width the host lays the panel out at. */
  width: number;
}

export function ScheduleTopicEditorPanel({
  session,
  onBack,
  onClose,
  onHeightChanged,
  width,
}: ScheduleTopicEditorPanelProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [text, setText] = useState(() => session.topic ?? '');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const sheetRef = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLLabelElement>(null);
  const widthReady = useRef(false);
  const measuring = useRef(false);
  const latest = useRef({ onHeightChanged, width });
  useLayoutEffect(() => {
    latest.current = { onHeightChanged, width };
  });

  const _notifyHeight = useCallback(() => {
    if (!widthReady.current || measuring.current) return;
    measuring.current = true;
    requestAnimationFrame(() => {
      measuring.current = false;
      // Refs empty once the panel is gone (useMounted's passive effect may not have run yet here).
      const label = labelRef.current;
      const field = fieldRef.current;
      if (label == null || field == null || !label.isConnected || !field.isConnected) return;
      const height =
        label.getBoundingClientRect().height + fixedHeight + field.getBoundingClientRect().height;
      latest.current.onHeightChanged(height);
    });
  }, []);

  // A host often mounts the panel while its frame still has an older width (an animation, a first
  // layout): reporting then would size the frame for text wrapped at the wrong width.
  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    if (sheet == null) return;
    const check = () => {
      if (widthReady.current) return;
      if (Math.abs(sheet.getBoundingClientRect().width - latest.current.width) < 0.5) {
        widthReady.current = true;
        _notifyHeight();
      }
    };
    check();
    if (widthReady.current || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      check();
      if (widthReady.current) observer.disconnect();
    });
    observer.observe(sheet);
    return () => observer.disconnect();
  }, [width, _notifyHeight]);

  const changed = (next: string) => {
    setText(next);
    _notifyHeight();
  };

  const _save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // As typed: the database trims it and stores no topic when nothing is left.
      await scheduleActionsController(store).updateTopic(session.id, text);
    } catch {
      if (!mounted()) return;
      savingRef.current = false;
      setSaving(false);
      await showAppNoticeDialog(scheduleTopicSaveFailedMessage, { navigator });
      return;
    }
    // Stays "saving": the host is about to remove the panel.
    if (mounted()) onClose();
  };

  // A tap that no control takes closes the keyboard.
  const dropFocus = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest('button, input, textarea, select, label, [role="button"]') != null) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && sheetRef.current?.contains(focused)) focused.blur();
  };

  return (
    <div
      ref={sheetRef}
      className="schedule-topic-editor-sheet"
      data-testid="schedule-topic-editor-sheet"
      role="dialog"
      aria-label="课程主题"
      onPointerDown={dropFocus}
    >
      <div className="schedule-topic-editor-handle" aria-hidden="true" />
      <div className="schedule-topic-editor-header">
        <AppIconButton.filled
          testId="close-schedule-topic-editor"
          tooltip="返回课程详情"
          icon={<AppIcon name="arrowBackRounded" size={20} />}
          iconSize={20}
          style={{ backgroundColor: '#E9E9EE', foregroundColor: '#1E1C25' }}
          onPressed={onBack}
        />
        <AppFilledButton testId="save-schedule-topic-button" onPressed={saving ? null : () => void _save()}>
          {saving ? '保存中…' : '保存'}
        </AppFilledButton>
      </div>
      <div className="schedule-topic-editor-scroll" data-testid="schedule-topic-editor-scroll">
        <div ref={labelRef} className="schedule-topic-editor-label">
          课程主题（选填）
        </div>
        <ScheduleTopicTextArea
          testId="schedule-topic-editor-field"
          value={text}
          onChanged={changed}
          hintText="例如：一元二次方程"
          ariaLabel="课程主题（选填）"
          boxRef={fieldRef}
        />
      </div>
    </div>
  );
}
