// The student picker: a menu that grows out of the tapped slot into its place above the form, with
// grade and status filters, a search across name, grade and textbook, and "新增" for a new student.
import { FocusTrap } from 'focus-trap-react';
import { motion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppIconButton, AppOutlinedButton } from '../../app/app_theme';
import {
  OverlayLayer,
  dismissKeyboard,
  easeInCubic,
  easeOut,
  interval,
  motionSeconds,
  useAnimationsDisabled,
} from '../../platform/ui';
import type { Student } from '../../core/student_records';
import {
  StudentFilterButton,
  StudentFilterOptionsPanel,
  StudentFilterOptionsTransition,
  studentStatusLabels,
} from '../students/student_filter_widgets';
import { easeOutCubicPoints } from './schedule_form_cards';
import { AppIcon } from '../../app/app_icons';
import { formAccent as accent } from './schedule_form_accent';
import { pickerCurve, trapOptions, useEscape, usePickerValue } from './schedule_form_layers';
import type { _PickerAnimationController } from './schedule_form_motion';
import {
  filteredPickerStudents,
  pickerGradeOptions,
  studentDetailLine,
  studentPickerRect,
  type StudentPickerGeometry,
} from './schedule_form_rules';

/**
 * Returns the animation-frame handle so that a caller can cancel the pending run, and drops the
 * timestamp the browser would pass to the callback.
 */
const afterFrame = (run: () => void) => requestAnimationFrame(() => run());

/**
 * Mixes two colours channel by channel: red, green and blue on a 0–255 scale, alpha on 0–1. t is
 * not clamped here. Halfway between the two outline colours below, red is 230 + (139 − 230) × 0.5
 * = 184.5, rounded to 185, and alpha is 1 + (0.4 − 1) × 0.5 = 0.7, which gives "rgba(185, 173,
 * 241, 0.700)".
 */
function blend(a: readonly number[], b: readonly number[], t: number): string {
  const [r, g, bl, al] = a.map((v, i) => v + (b[i] - v) * t);
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(bl)}, ${al.toFixed(3)})`;
}
const outlineFrom = [0xe6, 0xe5, 0xeb, 1] as const;
/**
 * The last entry is alpha as a fraction, 0x66 / 0xff = 0.4, so the outline turns translucent as it
 * changes colour.
 */
const outlineTo = [0x8b, 0x74, 0xf6, 0x66 / 0xff] as const;

export interface StudentPickerLayerProps {
  controller: _PickerAnimationController;
  geometry: StudentPickerGeometry;
  students: readonly Student[];
  /**
   * Students with these ids stay in the list but are disabled and marked "已选择", unless they are
   * finished, which has its own mark.
   */
  excluded: ReadonlySet<string>;
  onDismiss: () => void;
  /**
   * Gets the menu's measured height in pixels, first one frame after mounting and then after size
   * changes where ResizeObserver exists.
   */
  onHeightChanged: (height: number) => void;
  onAddStudent: () => void;
  onSelected: (id: string) => void;
}

/**
 * Draws the dialog for one moment of the opening or closing run. The controller's value is turned
 * into a rectangle, an outline and an opacity on each render, while the filters and the search
 * live in StudentPickerMenu, so the animation doesn't touch them. A tap on the barrier and Escape
 * both end in onDismiss; the layer does not remove itself.
 */
export function StudentPickerLayer({
  controller,
  geometry,
  students,
  excluded,
  onDismiss,
  onHeightChanged,
  onAddStudent,
  onSelected,
}: StudentPickerLayerProps) {
  const value = usePickerValue(controller);
  // Two measures of progress are in use: the curved t shapes the surface, while the raw value
  // drives the opacity of the content over the span from 0.35 to 1, with a different easing on the
  // way back.
  const t = pickerCurve(controller, value);
  const fade = interval(0.35, 1, controller.reversing ? easeInCubic : easeOut)(value);
  // Only the outer surface takes this changing rectangle. The content inside is given the menu
  // width from the geometry, so its text doesn't rewrap as the surface grows.
  const rect = studentPickerRect(geometry, t);
  // Kept in state rather than in a ref: mounting the div causes another render, and the function
  // handed to trapOptions in that render returns the element instead of null.
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);
  // At t = 0 the surface has a 14px radius, a 1px border and no shadow; at t = 1 it has 24px,
  // 1.5px and a shadow 6px down with a 24px blur. The minimum caps the shadow's alpha at 0x42 /
  // 0xff should the curve run past 1.
  const style: CSSProperties = {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    borderRadius: 14 + 10 * t,
    border: `${1 + 0.5 * t}px solid ${blend(outlineFrom, outlineTo, t)}`,
    boxShadow: t > 0 ? `0 ${6 * t}px ${24 * t}px rgba(0, 0, 0, ${(0x42 / 0xff) * Math.min(1, t)})` : 'none',
  };
  useEscape(onDismiss);
  return (
    <OverlayLayer>
      <FocusTrap focusTrapOptions={trapOptions(() => surface)}>
        <div className="schedule-form-layer">
          <div
            className="schedule-form-layer-barrier"
            data-testid="student-picker-dismiss-area"
            aria-hidden
            onClick={onDismiss}
          />
          <div
            ref={setSurface}
            tabIndex={-1}
            role="dialog"
            aria-modal
            aria-label="选择学生"
            className="schedule-student-picker"
            data-testid="schedule-student-picker"
            style={style}
          >
            <div
              className="schedule-student-picker-transition"
              data-testid="schedule-student-picker-transition"
            >
              <div
                className="schedule-student-picker-content"
                style={{ width: geometry.menuWidth, maxHeight: geometry.maxHeight, opacity: fade }}
              >
                <StudentPickerMenu
                  students={students}
                  excluded={excluded}
                  onHeightChanged={onHeightChanged}
                  onAddStudent={onAddStudent}
                  onSelected={onSelected}
                  maxHeight={geometry.maxHeight}
                />
              </div>
            </div>
          </div>
        </div>
      </FocusTrap>
    </OverlayLayer>
  );
}

interface StudentPickerMenuProps {
  students: readonly Student[];
  excluded: ReadonlySet<string>;
  onHeightChanged: (height: number) => void;
  onAddStudent: () => void;
  onSelected: (id: string) => void;
  maxHeight: number;
}

/**
 * Keeps the filter, panel and search state and derives the list from it on each render. The state
 * lives only as long as the menu is mounted, so a picker that is mounted anew starts again with
 * unfinished students of all grades.
 */
function StudentPickerMenu({
  students,
  excluded,
  onHeightChanged,
  onAddStudent,
  onSelected,
  maxHeight,
}: StudentPickerMenuProps) {
  const still = useAnimationsDisabled();
  // The empty string stands for all grades.
  const [grade, setGrade] = useState('');
  const [status, setStatus] = useState('active');
  // One value for both panels, so opening one closes the other; null means that neither is open.
  const [panel, setPanel] = useState<'grade' | 'status' | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  const contentRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // The measuring effect runs once and would hold on to the first onHeightChanged. This ref is
  // refreshed after each render, in a layout effect and so before that effect runs, and lets it
  // reach the current callback.
  const reportRef = useRef(onHeightChanged);
  useLayoutEffect(() => {
    reportRef.current = onHeightChanged;
  });

  useEffect(() => {
    const content = contentRef.current;
    if (content == null) return;
    const report = () => {
      // Frames requested by the observer are not cancelled in the cleanup, so one can still fire
      // after unmounting; React has set the ref to null by then and nothing is reported.
      if (contentRef.current != null) reportRef.current(contentRef.current.getBoundingClientRect().height);
    };
    const frame = afterFrame(report);
    // Without ResizeObserver the height is reported just once, after the first frame.
    if (typeof ResizeObserver === 'undefined') return () => cancelAnimationFrame(frame);
    // Waiting a frame keeps a parent's resize in response to the report out of the observer's own
    // delivery, where it could cause a resize loop.
    const observer = new ResizeObserver(() => afterFrame(report));
    observer.observe(content);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);

  // The input exists only after the render with searchOpen set, so it can't be focused from
  // _openSearch itself.
  useEffect(() => {
    if (searchOpen) searchRef.current?.focus();
  }, [searchOpen]);

  // The filter buttons give way to the search box, so an open panel is closed with them. The
  // chosen grade and status stay in force and narrow the search as well.
  const _openSearch = () => {
    setSearchOpen(true);
    setPanel(null);
  };
  const _closeSearch = () => {
    // The text is cleared along with the box; otherwise a hidden search would go on narrowing the
    // list. The input is still mounted when blur is called, because the state changes take effect
    // in a later render.
    setSearch('');
    setSearchOpen(false);
    searchRef.current?.blur();
  };

  // Built from all students, not from the filtered ones, so choosing a grade doesn't take the
  // other grades out of the panel.
  const gradeOptions = pickerGradeOptions(students);
  const shown = filteredPickerStudents(students, { grade, status, search });
  // Both panels share this handler, and the open panel decides which filter gets the value. The
  // panel is closed last, in the same update.
  const choose = (value: string) => {
    if (panel === 'grade') setGrade(value);
    else setStatus(value);
    setPanel(null);
  };
  const transition = { duration: motionSeconds(240, still), ease: easeOutCubicPoints };

  return (
    <div
      ref={contentRef}
      className="schedule-student-menu"
      data-testid="schedule-student-picker-content-dismiss"
      style={{ maxHeight }}
      onClick={(event) => {
        // closest also catches taps on an icon or text inside a button, which the button handles
        // itself. A tap elsewhere in the menu folds an open search away or, without one, dismisses
        // the keyboard.
        if ((event.target as Element).closest('button, input')) return;
        if (searchOpen) _closeSearch();
        else dismissKeyboard();
      }}
    >
      <div className="schedule-student-menu-top" data-testid="schedule-search-transition">
        {searchOpen ? (
          <motion.div
            key="search"
            className="schedule-student-menu-search"
            initial={still ? false : { opacity: 0, clipPath: 'inset(0 0 0 100%)' }}
            animate={{ opacity: 1, clipPath: 'inset(0 0 0 0%)' }}
            transition={transition}
          >
            <label className="schedule-student-menu-search-box">
              <AppIcon name="search" size={20} color="#6F6D77" />
              <input
                ref={searchRef}
                data-testid="schedule-student-search"
                type="text"
                enterKeyHint="search"
                placeholder="搜索学生"
                aria-label="搜索学生"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                onBlur={() => {
                  // Leaving an empty or finished search folds it away again.
                  requestAnimationFrame(() => {
                    // During the blur event the focus has not yet reached its new element, so the
                    // check waits a frame. If the input has the focus again, the search stays; if
                    // the ref is null, the box is already gone. Switching to another window leaves
                    // the input as activeElement, so that keeps the search open too.
                    if (document.activeElement !== searchRef.current && searchRef.current != null) {
                      setSearch('');
                      setSearchOpen(false);
                    }
                  });
                }}
              />
            </label>
            <AppIconButton
              icon={<AppIcon name="close" size={20} />}
              tooltip="关闭搜索"
              testId="close-schedule-student-search"
              color="#6F6D77"
              onPressed={_closeSearch}
            />
          </motion.div>
        ) : (
          <motion.div
            key="filters"
            className="schedule-student-menu-filters"
            data-testid="schedule-student-filters"
            initial={still ? false : { opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={transition}
          >
            <div className="schedule-student-menu-filter">
              <StudentFilterButton
                testId="schedule-grade-filter"
                label={grade === '' ? '全部年级' : grade}
                open={panel === 'grade'}
                onTap={() => setPanel((p) => (p === 'grade' ? null : 'grade'))}
              />
            </div>
            <div className="schedule-student-menu-filter">
              <StudentFilterButton
                testId="schedule-status-filter"
                label={status === 'finished' ? '已结课' : status === 'active' ? '未结课' : '全部'}
                open={panel === 'status'}
                onTap={() => setPanel((p) => (p === 'status' ? null : 'status'))}
              />
            </div>
            <AppOutlinedButton.icon
              testId="add-student-from-schedule"
              icon={<AppIcon name="personAddFilled" size={18} />}
              style={{ minHeight: 48, padding: '0 10px' }}
              onPressed={onAddStudent}
            >
              新增
            </AppOutlinedButton.icon>
            <AppIconButton
              icon={<AppIcon name="search" size={22} />}
              tooltip="搜索学生"
              testId="open-schedule-student-search"
              color={accent}
              onPressed={_openSearch}
            />
          </motion.div>
        )}
      </div>
      <StudentFilterOptionsTransition shown={panel != null} testId="schedule-filter-options-transition">
        {panel === 'grade' ? (
          <StudentFilterOptionsPanel
            options={gradeOptions}
            selected={grade}
            allLabel="全部年级"
            keyPrefix="schedule-filter-option-"
            onSelected={choose}
          />
        ) : panel === 'status' ? (
          <StudentFilterOptionsPanel
            options={['finished', 'active']}
            selected={status}
            allLabel="全部"
            keyPrefix="schedule-filter-option-"
            labels={studentStatusLabels}
            onSelected={choose}
          />
        ) : null}
      </StudentFilterOptionsTransition>
      <div className="schedule-student-menu-space" />
      {shown.length > 0 ? (
        <ul className="schedule-student-menu-list" role="listbox" aria-label="学生">
          {shown.map((student) => {
            const finished = student.status === 'finished';
            // Being finished blocks a student even when not excluded, and its mark wins: a student
            // who is both shows "已结课", not "已选择".
            const unavailable = finished || excluded.has(student.id);
            const detail = studentDetailLine(student);
            return (
              <li key={student.id} role="presentation">
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  className="schedule-student-option"
                  data-testid={`schedule-student-option-${student.id}`}
                  disabled={unavailable}
                  // A tap on a student keeps the focus where it is, so the search stays open under it.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => onSelected(student.id)}
                >
                  <span className="schedule-student-option-text">
                    <span className="schedule-student-option-name">{student.name}</span>
                    {detail.length > 0 ? (
                      <span className="schedule-student-option-detail">{detail}</span>
                    ) : null}
                  </span>
                  {unavailable ? (
                    <span className="schedule-student-option-mark">{finished ? '已结课' : '已选择'}</span>
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="schedule-student-menu-empty">没有符合条件的学生</p>
      )}
    </div>
  );
}
