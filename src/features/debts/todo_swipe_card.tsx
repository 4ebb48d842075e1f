// The swipe-to-reveal wrapper of editable to-do rows: a drag to the left uncovers "删除" and "编辑",
// a long drag deletes at once (the swipe is the confirmation), and the host answers whether the delete
// went through. Horizontal drags only; vertical movement stays the page's scroll.
import { useDrag } from '@use-gesture/react';
import { animate, motion, useMotionValue, useMotionValueEvent, useTransform } from 'motion/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useAnimationsDisabled, useMounted } from '../../platform/ui';
import './todo_sections.css';

/** Width of each revealed button; two of them make the open position. */
export const todoSwipeButtonWidth = 72;
export const todoSwipeOpenOffset = todoSwipeButtonWidth * 2;
const snapThreshold = 72;
const deleteFraction = 0.75;
/** Logical pixels per second towards the right that close the card on release. */
const closingVelocity = 300;
const moveMs = 220;
const easeOutCubicPoints = [0.215, 0.61, 0.355, 1] as const;

/** Where a released card goes: the delete, or the offset it settles at. */
export function todoSwipeRelease(offset: number, velocityRight: number, width: number): 'delete' | number {
  if (width > 0 && offset >= deleteFraction * width) return 'delete';
  if (velocityRight > closingVelocity) return 0;
  return offset > snapThreshold ? todoSwipeOpenOffset : 0;
}

export interface TodoSwipeCardProps {
  children: ReactNode;
  onEdit: () => void;
  /** Answers true once the record is gone. */
  onDelete: () => Promise<boolean>;
  testId?: string;
}

export function TodoSwipeCard({ children, onEdit, onDelete, testId }: TodoSwipeCardProps) {
  const still = useAnimationsDisabled();
  const mounted = useMounted();
  const cardRef = useRef<HTMLDivElement>(null);
  // `_offset`: how far the row is moved to the left (0 = closed).
  const offset = useMotionValue(0);
  const x = useTransform(offset, (v) => -v);
  const running = useRef<{ stop: () => void } | null>(null);
  const busyRef = useRef(false);
  const [busy, setBusyState] = useState(false);
  const [moved, setMoved] = useState(false);
  const suppressClick = useRef(false);

  useMotionValueEvent(offset, 'change', (v) => setMoved(v > 0));

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const width = () => cardRef.current?.getBoundingClientRect().width ?? 0;

  const _move = useCallback(
    (target: number): Promise<void> => {
      running.current?.stop();
      running.current = null;
      if (still) {
        offset.set(target);
        return Promise.resolve();
      }
      const controls = animate(offset, target, { duration: moveMs / 1000, ease: easeOutCubicPoints });
      running.current = controls;
      return new Promise<void>((resolve) => {
        void controls.then(
          () => resolve(),
          () => resolve(),
        );
      });
    },
    [offset, still],
  );

  const _delete = async () => {
    if (busyRef.current) return;
    setBusy(true);
    await _move(width());
    if (!mounted()) return;
    const deleted = await onDelete();
    if (deleted !== true && mounted()) {
      setBusy(false);
      void _move(todoSwipeOpenOffset);
    }
  };

  const _edit = () => {
    if (busyRef.current) return;
    void _move(0);
    onEdit();
  };

  const bind = useDrag(
    ({
      first,
      last,
      tap,
      canceled,
      xy: [px],
      initial: [ix],
      velocity: [vx],
      direction: [dx],
      memo,
      event,
    }) => {
      // The pointer's own travel, without the tap threshold the gesture subtracts from `movement`.
      const mx = px - ix;
      if (busyRef.current) return memo as number | undefined;
      if (tap) {
        // Taps on the revealed buttons are the buttons' own.
        const target = event.target as Element | null;
        if (last && offset.get() > 0 && !target?.closest('[data-swipe-action]')) {
          suppressClick.current = true;
          void _move(0);
        }
        return memo as number | undefined;
      }
      if (first) {
        running.current?.stop();
        running.current = null;
      }
      const start = (memo as number | undefined) ?? offset.get();
      const w = width();
      if (canceled) {
        void _move(0);
        return start;
      }
      offset.set(Math.min(Math.max(start - mx, 0), Math.max(w, 0)));
      if (Math.abs(mx) >= 3) suppressClick.current = true;
      if (last) {
        const outcome = todoSwipeRelease(offset.get(), vx * dx * 1000, w);
        if (outcome === 'delete') void _delete();
        else void _move(outcome);
      }
      return start;
    },
    { axis: 'x', filterTaps: true, enabled: !busy, pointer: { capture: true, keys: false } },
  );

  const open = moved;
  return (
    <div
      ref={cardRef}
      className="todo-swipe-card"
      data-testid={testId}
      data-busy={busy ? 'true' : undefined}
      {...bind()}
      onPointerDownCapture={() => {
        suppressClick.current = false;
      }}
      onClickCapture={(e) => {
        if (!suppressClick.current) return;
        // A drag or a closing tap never reaches the row.
        const fromActions = (e.target as Element).closest('[data-swipe-action]');
        if (fromActions && !busyRef.current) return;
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {open ? (
        <div className="todo-swipe-actions">
          <button
            type="button"
            className="todo-swipe-action todo-swipe-delete"
            data-swipe-action=""
            data-testid={testId ? `${testId}-delete` : undefined}
            disabled={busy}
            onClick={() => void _delete()}
          >
            删除
          </button>
          <button
            type="button"
            className="todo-swipe-action todo-swipe-edit"
            data-swipe-action=""
            data-testid={testId ? `${testId}-edit` : undefined}
            disabled={busy}
            onClick={_edit}
          >
            编辑
          </button>
        </div>
      ) : (
        // The accessibility actions of a closed card, for keyboards and screen readers.
        <div className="todo-visually-hidden">
          <button type="button" disabled={busy} onClick={_edit}>
            编辑
          </button>
          <button type="button" disabled={busy} onClick={() => void _delete()}>
            删除
          </button>
        </div>
      )}
      <motion.div className="todo-swipe-content" style={{ x }} inert={busy || open}>
        {children}
      </motion.div>
    </div>
  );
}
