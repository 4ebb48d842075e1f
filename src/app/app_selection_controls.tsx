// Selection controls: the segmented control, the switch, the selection tile, the date row and the
// compact popup menu.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { motion } from 'motion/react';
import { useAnimationsDisabled, useAppNavigator, useMounted, type AppNavigator } from '../platform/ui';
import { AppTextButton } from './app_theme';
import { AppIcon } from './app_icons';
import { AppAutoSizeText } from './app_text_controls';
import './app_controls.css';

// ---- AppSegmentedControl ----

export interface AppSegmentedControlProps<T> {
  /**
   * Matched to the map's keys with Object.is, so an object value must be the same reference as its
   * key.
   */
  value: T;
  /** Each value with its label, in the order of the segments. */
  labels: ReadonlyMap<T, string>;
  /**
   * Also called when the segment already chosen is pressed, so the receiver must cope with an
   * unchanged value.
   */
  onChanged: (value: T) => void;
  thumbColor?: string;
  horizontalPadding?: number;
  verticalPadding?: number;
  fontSize?: number;
  selectedTextColor?: string;
  unselectedTextColor?: string;
  testId?: string;
  /** Key of each segment's button. */
  segmentTestId?: (value: T) => string;
  ariaLabel?: string;
}

/** The sliding segmented control: a thumb slides under the chosen segment. */
export function AppSegmentedControl<T>({
  value,
  labels,
  onChanged,
  thumbColor = '#7159E8',
  horizontalPadding = 8,
  verticalPadding = 9,
  fontSize = 13,
  selectedTextColor = '#FFFFFF',
  unselectedTextColor = '#1E1C25',
  testId,
  segmentTestId,
  ariaLabel,
}: AppSegmentedControlProps<T>) {
  const still = useAnimationsDisabled();
  const entries = [...labels.entries()];
  // -1 when the value is not among the labels: no thumb is drawn then and no segment is checked.
  const index = entries.findIndex(([v]) => Object.is(v, value));
  // The floor of 1 keeps the thumb's divisor above zero for an empty map.
  const count = Math.max(1, entries.length);
  // The thumb is one segment wide and a percentage x counts in its own width, so index 2 of three
  // segments gives 200%, two segments to the right. With initial off it starts in place instead of
  // sliding in on mount.
  return (
    <div className="app-segmented" role="radiogroup" aria-label={ariaLabel} data-testid={testId}>
      {index >= 0 ? (
        <motion.div
          className="app-segmented-thumb"
          aria-hidden
          initial={false}
          animate={{ x: `${index * 100}%` }}
          transition={still ? { duration: 0 } : { type: 'spring', stiffness: 420, damping: 38 }}
          style={{ width: `calc((100% - 4px) / ${count})`, background: thumbColor }}
        />
      ) : null}
      {entries.map(([segmentValue, label], i) => {
        const selected = i === index;
        // Keyed by position, because a value of type T need not be usable as a React key.
        return (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={selected}
            className="app-segmented-segment"
            data-testid={segmentTestId?.(segmentValue)}
            style={{ padding: `${verticalPadding}px ${horizontalPadding}px` }}
            onClick={() => onChanged(segmentValue)}
          >
            <AppAutoSizeText
              text={label}
              style={{ fontSize, fontWeight: 700, color: selected ? selectedTextColor : unselectedTextColor }}
            />
          </button>
        );
      })}
    </div>
  );
}

// ---- AppSwitch ----

export interface AppSwitchProps {
  value: boolean;
  /** Absent (or null) disables the switch. */
  onChanged?: ((value: boolean) => void) | null;
  testId?: string;
  ariaLabel?: string;
}

/**
 * Holds no on or off state: a press reports the opposite of value, and the thumb moves only once
 * the parent passes the new value back.
 */
export function AppSwitch({ value, onChanged, testId, ariaLabel }: AppSwitchProps) {
  const still = useAnimationsDisabled();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      data-testid={testId}
      disabled={onChanged == null}
      className={`app-switch${value ? ' app-switch-on' : ''}`}
      onClick={onChanged ? () => onChanged(!value) : undefined}
    >
      <motion.span
        className="app-switch-thumb"
        initial={false}
        animate={{ x: value ? 20 : 0 }}
        transition={still ? { duration: 0 } : { type: 'spring', stiffness: 500, damping: 34 }}
      />
    </button>
  );
}

// ---- AppSelectionTile ----

export interface AppSelectionTileProps {
  selected: boolean;
  onPressed?: (() => void) | null;
  children?: ReactNode;
  /** Reported as a tick box (consents) rather than as one choice among several. */
  checkable?: boolean;
  testId?: string;
}

export function AppSelectionTile({
  selected,
  onPressed,
  children,
  checkable = false,
  testId,
}: AppSelectionTileProps) {
  const disabled = onPressed == null;
  // Selection is tested before disabling, so a selected tile without a handler keeps its white
  // text on purple; only an unselected one turns grey.
  const foreground = selected ? '#FFFFFF' : disabled ? '#6F6D77' : '#1E1C25';
  const background = selected ? '#7159E8' : '#F1F2F6';
  // A tile is either a checkbox with a checked state or a button with a pressed state, never both.
  // The disabled colours repeat the normal ones, so the choice made above holds in both states.
  return (
    <AppTextButton
      onPressed={onPressed}
      testId={testId}
      role={checkable ? 'checkbox' : undefined}
      ariaChecked={checkable ? selected : undefined}
      ariaPressed={checkable ? undefined : selected}
      className="app-selection-tile"
      style={{
        backgroundColor: background,
        disabledBackgroundColor: background,
        foregroundColor: foreground,
        disabledForegroundColor: foreground,
        minWidth: 48,
        minHeight: 48,
        width: '100%',
        borderRadius: 14,
        fontSize: 14,
        fontWeight: 700,
        justifyContent: 'stretch',
        overlayColor: selected ? 'rgba(255,255,255,0.12)' : 'rgba(113,89,232,0.08)',
      }}
    >
      <span className="app-selection-tile-content">{children}</span>
      <AppIcon
        name={selected ? 'checkCircle' : 'radioUnchecked'}
        size={19}
        color={selected ? '#FFFFFF' : '#6F6D77'}
      />
    </AppTextButton>
  );
}

// ---- AppDateRow ----

export interface AppDateRowProps {
  label: string;
  /** The formatted date. */
  value: string;
  onTap?: (() => void) | null;
  testId?: string;
}

/**
 * The aria-label joins label and value so that both are read as one name; without onTap the row
 * still shows its date but is disabled.
 */
export function AppDateRow({ label, value, onTap, testId }: AppDateRowProps) {
  return (
    <button
      type="button"
      className="app-date-row"
      data-testid={testId}
      aria-label={`${label} ${value}`}
      disabled={onTap == null}
      onClick={onTap ?? undefined}
    >
      <span className="app-date-row-label">{label}</span>
      <span className="app-date-row-value">
        <AppIcon name="calendar" size={20} color="#7159E8" />
        <AppAutoSizeText
          text={value}
          alignment="centerLeft"
          textAlign="right"
          style={{ color: '#7159E8', fontSize: 15, fontWeight: 700 }}
          className="app-date-row-value-text"
        />
      </span>
    </button>
  );
}

// ---- AppCompactPopupMenu ----

export interface AppCompactPopupMenuProps<T> {
  value: T;
  items: readonly T[];
  /** Shown on the button. */
  label: string;
  itemLabel: (item: T) => string;
  /**
   * Serves as the React key and the test id of a menu row, so it must be unique among the items.
   */
  itemKey: (item: T) => string;
  onSelected: (item: T) => void;
  tooltip: string;
  labelKey?: string;
  testId?: string;
  navigator?: AppNavigator;
}

/** A compact drop-down: a bordered face that opens a menu of the items 8 below it. */
export function AppCompactPopupMenu<T>({
  value,
  items,
  label,
  itemLabel,
  itemKey,
  onSelected,
  tooltip,
  labelKey,
  testId,
  navigator,
}: AppCompactPopupMenuProps<T>) {
  // Called even when a navigator is passed in, because hooks must run in the same order on each
  // render.
  const contextNavigator = useAppNavigator();
  const nav = navigator ?? contextNavigator;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const mounted = useMounted();
  const [open, setOpen] = useState(false);

  // Measures the button, shows CompactMenu as a transparent route and waits for it to close. The
  // rectangle is a snapshot taken at the press, and the menu is placed from it.
  const openMenu = async () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (rect == null) return;
    setOpen(true);
    // The choice comes back wrapped in an object, so an item that is itself null or undefined
    // still differs from a menu closed without a choice.
    const chosen = await nav.showDialog<{ item: T }>(
      (route) => (
        <CompactMenu
          anchor={rect}
          items={items}
          value={value}
          itemLabel={itemLabel}
          itemKey={itemKey}
          onChoose={(item) => route.pop({ item })}
        />
      ),
      { barrierColor: 'transparent', placement: 'free' },
    );
    // The button may have left the page while the menu was open; then no state is set and the
    // choice is dropped.
    if (!mounted()) return;
    setOpen(false);
    // Focus returns to the button whether or not an item was chosen, and before onSelected, so
    // focus moved by that callback is not taken back.
    buttonRef.current?.focus();
    if (chosen != null) onSelected(chosen.item);
  };

  return (
    <button
      ref={buttonRef}
      type="button"
      className="app-compact-menu-button"
      data-testid={testId}
      title={tooltip}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={() => void openMenu()}
    >
      <AppAutoSizeText
        text={label}
        textKey={labelKey}
        alignment="centerLeft"
        style={{ color: '#1E1C25', fontSize: 12, fontWeight: 700 }}
        className="app-compact-menu-label"
      />
      <AppIcon name="arrowDown" size={18} color="#7159E8" />
    </button>
  );
}

/**
 * Draws the rows hidden first, since its size is unknown until it is laid out, then measures
 * itself and moves to the final place.
 */
function CompactMenu<T>({
  anchor,
  items,
  value,
  itemLabel,
  itemKey,
  onChoose,
}: {
  anchor: DOMRect;
  items: readonly T[];
  value: T;
  itemLabel: (item: T) => string;
  itemKey: (item: T) => string;
  onChoose: (item: T) => void;
}) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<CSSProperties>({
    left: anchor.left,
    top: anchor.bottom + 8,
    visibility: 'hidden',
  });

  // A layout effect runs before the browser paints, so the menu is not seen jumping from its first
  // position to the measured one.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (menu == null) return;
    // The first layout has no minWidth yet, so the menu may measure narrower than the button it
    // will be stretched to.
    const width = Math.max(menu.offsetWidth, anchor.width);
    const height = menu.offsetHeight;
    const margin = 8;
    // Keeps 8 free at both sides. In a window 360 wide, a menu 120 wide anchored at 300 moves to
    // 360 - 120 - 8 = 232. A menu too wide for the window starts at 8.
    const left = Math.min(
      Math.max(margin, anchor.left),
      Math.max(margin, window.innerWidth - width - margin),
    );
    let top = anchor.bottom + 8;
    // Flips above only when the menu overflows below and fits above. With a window height of 640,
    // a button from 560 to 596 and a menu 200 high, 604 + 200 passes 632, so top becomes 560 - 8 -
    // 200 = 352.
    if (top + height > window.innerHeight - margin && anchor.top - 8 - height >= margin)
      top = anchor.top - 8 - height;
    // When neither side fits, the menu is pulled up to end 8 above the bottom edge; the outer
    // maximum comes last, so a menu taller than the window keeps its top in view.
    top = Math.max(margin, Math.min(top, window.innerHeight - height - margin));
    setPosition({ left, top, minWidth: anchor.width, visibility: 'visible' });
    menu.querySelector<HTMLElement>('[data-initial="true"]')?.focus({ preventScroll: false });
  }, [anchor]);

  return (
    <div ref={menuRef} className="app-compact-menu" role="menu" style={position}>
      {items.map((item) => {
        // With no matching item no row is highlighted.
        const selected = Object.is(item, value);
        return (
          <button
            key={itemKey(item)}
            type="button"
            role="menuitem"
            data-testid={itemKey(item)}
            data-initial={selected ? 'true' : undefined}
            className={`app-compact-menu-item${selected ? ' app-compact-menu-item-selected' : ''}`}
            onClick={() => onChoose(item)}
          >
            <AppAutoSizeText
              text={itemLabel(item)}
              alignment="centerLeft"
              style={{ fontSize: 12, fontWeight: 700, color: selected ? '#FFFFFF' : '#1E1C25' }}
            />
          </button>
        );
      })}
    </div>
  );
}
