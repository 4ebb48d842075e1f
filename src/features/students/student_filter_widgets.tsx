// The filter pattern of the student lists: a pill naming the current choice, an animated holder for
// its options and the panel of choice chips. They keep no state; the page owns the choice and which
// panel is open.
import type { ReactNode } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { AppAutoSizeText } from '../../app/app_controls';
import { AppIcon } from '../../app/app_icons';
import { motionSeconds, useAnimationsDisabled } from '../../platform/ui';
import './student_filter_widgets.css';

const easeOutCubicPoints = [0.215, 0.61, 0.355, 1] as const;
const toggleMs = 220;

/** The labels of the status filter's two choices. */
export const studentStatusLabels: Readonly<Record<string, string>> = {
  active: '未结课',
  finished: '已结课',
};

export interface StudentFilterButtonProps {
  label: string;
  open: boolean;
  onTap: () => void;
  testId?: string;
}

export function StudentFilterButton({ label, open, onTap, testId }: StudentFilterButtonProps) {
  const still = useAnimationsDisabled();
  return (
    <button
      type="button"
      className="student-filter-button"
      data-testid={testId}
      aria-expanded={open}
      onClick={onTap}
    >
      <AppAutoSizeText text={label} className="student-filter-button-label" />
      <motion.span
        className="student-filter-button-arrow"
        initial={false}
        animate={{ rotate: open ? 180 : 0 }}
        transition={{ duration: motionSeconds(toggleMs, still), ease: easeOutCubicPoints }}
      >
        <AppIcon name="arrowDown" size={20} />
      </motion.span>
    </button>
  );
}

export interface StudentFilterOptionsTransitionProps {
  shown: boolean;
  children?: ReactNode;
  testId?: string;
}

/** The panel under its buttons while shown, nothing while hidden; the height change is animated. */
export function StudentFilterOptionsTransition({
  shown,
  children,
  testId,
}: StudentFilterOptionsTransitionProps) {
  const still = useAnimationsDisabled();
  const transition = { duration: motionSeconds(toggleMs, still), ease: easeOutCubicPoints };
  return (
    <div data-testid={testId}>
      <AnimatePresence initial={false}>
        {shown && (
          <motion.div
            key="options"
            className="student-filter-transition"
            initial={{ height: 0 }}
            animate={{ height: 'auto' }}
            exit={{ height: 0 }}
            transition={transition}
          >
            <div className="student-filter-transition-body">{children}</div>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}

export interface StudentFilterOptionsPanelProps {
  /** The option values in display order; "" stands for all and is always offered first. */
  options: readonly string[];
  selected: string;
  allLabel: string;
  keyPrefix: string;
  labels?: Readonly<Record<string, string>>;
  onSelected: (value: string) => void;
}

export function StudentFilterOptionsPanel({
  options,
  selected,
  allLabel,
  keyPrefix,
  labels = {},
  onSelected,
}: StudentFilterOptionsPanelProps) {
  const values = ['', ...options];
  return (
    <div className="student-filter-panel">
      <div className="student-filter-chips" role="group">
        {values.map((value) => {
          const isSelected = value === selected;
          const label = value === '' ? allLabel : Object.hasOwn(labels, value) ? labels[value] : value;
          return (
            <button
              key={`${keyPrefix}${value}`}
              type="button"
              className="student-filter-chip"
              data-testid={`${keyPrefix}${value}`}
              aria-pressed={isSelected}
              onClick={() => onSelected(value)}
            >
              {isSelected && <AppIcon name="check" size={16} />}
              <AppAutoSizeText text={label} className="student-filter-chip-label" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
