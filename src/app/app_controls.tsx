// The shared controls every page builds with: text fields, segmented control, switch, selection
// tile, date row, compact menu, expandable list, auto-size text, form card, the dialogs with the
// unsaved-changes guard, and the marks that report an operation's course.
import {
  Fragment,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { motion } from 'motion/react';
import {
  PopScope,
  appNavigator,
  easeInCubic,
  easeInOutCubic,
  easeOutCubic,
  elasticOut,
  interval,
  lightHaptic,
  runTween,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  useRoute,
  type AppNavigator,
  type RouteHandle,
} from '../platform/ui';
import { AppFilledButton, AppIconButton, AppTextButton } from './app_theme';
import { AppIcon } from './app_icons';
import './app_controls.css';

// ---- small helpers ----

/** The platform's light-impact haptic tap; never awaited. */
export function appLightHaptic(): void {
  lightHaptic();
}

/** The rounded share icon that every share button shows. */
export function appShareIcon(size = 24, color?: string): ReactNode {
  return <AppIcon name="share" size={size} color={color} />;
}

// ---- AppAutoSizeText ----

export type AppTextAlignment = 'center' | 'centerLeft';

export interface AppAutoSizeTextProps {
  text: string;
  textKey?: string;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  alignment?: AppTextAlignment;
  className?: string;
}

/** One line of text that shrinks (never grows) until it fits its box. */
export function AppAutoSizeText({
  text,
  textKey,
  style,
  textAlign,
  alignment = 'center',
  className,
}: AppAutoSizeTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (box == null || inner == null) return;
    const measure = () => {
      const available = box.clientWidth;
      const natural = inner.scrollWidth;
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);

  const left = alignment === 'centerLeft';
  return (
    <span
      ref={boxRef}
      className={`app-autosize${className ? ` ${className}` : ''}`}
      style={{ justifyContent: left ? 'flex-start' : 'center' }}
    >
      <span
        ref={textRef}
        data-testid={textKey}
        className="app-autosize-text"
        style={{
          textAlign,
          ...style,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: left ? 'left center' : 'center center',
        }}
      >
        {text}
      </span>
    </span>
  );
}

// ---- AppBar ----

export interface AppBarProps {
  title?: ReactNode;
  /** Replaces the back button. */
  leading?: ReactNode;
  /** Shows the back button on a route above the root (default true). */
  automaticallyImplyLeading?: boolean;
  actions?: ReactNode;
  backgroundColor?: string;
  testId?: string;
  backTestId?: string;
}

/**
 * The top bar of a pushed page: the back button (a conditional pop, like the system back), the
 * title at the start in 18 / 700, and the actions at the end.
 */
export function AppBar({
  title,
  leading,
  automaticallyImplyLeading = true,
  actions,
  backgroundColor,
  testId,
  backTestId,
}: AppBarProps) {
  const route = useRoute();
  const lead =
    leading ??
    (automaticallyImplyLeading && route != null ? (
      <AppIconButton
        testId={backTestId}
        tooltip="返回"
        icon={<AppIcon name="arrowBack" />}
        onPressed={() => route.maybePop()}
      />
    ) : null);
  return (
    <header className="app-bar" data-testid={testId} style={{ background: backgroundColor }}>
      {lead != null ? <div className="app-bar-leading">{lead}</div> : null}
      <h1 className={`app-bar-title${lead == null ? ' app-bar-title-flush' : ''}`}>{title}</h1>
      {actions != null ? <div className="app-bar-actions">{actions}</div> : null}
    </header>
  );
}

// ---- text fields ----

export interface AppInputDecoration {
  readonly errorText?: string | null;
  readonly hintText?: string | null;
  readonly prefixText?: string | null;
  readonly suffixText?: string | null;
}

/** The decoration of every text field of the app (look in app_controls.css). */
export function appInputDecoration(options: AppInputDecoration = {}): AppInputDecoration {
  return {
    errorText: options.errorText ?? null,
    hintText: options.hintText ?? null,
    prefixText: options.prefixText ?? null,
    suffixText: options.suffixText ?? null,
  };
}

export interface AppTextFieldProps {
  value: string;
  onChanged: (text: string) => void;
  decoration?: AppInputDecoration;
  multiline?: boolean;
  minLines?: number;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel' | 'search' | 'email' | 'url';
  type?: 'text' | 'password' | 'search';
  maxLength?: number;
  autoFocus?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  testId?: string;
  ariaLabel?: string;
  enterKeyHint?: 'done' | 'next' | 'search' | 'send' | 'go';
  onSubmitted?: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

/** A text field drawn with appInputDecoration. */
export function AppTextField({
  value,
  onChanged,
  decoration = appInputDecoration(),
  multiline = false,
  minLines = 3,
  inputMode,
  type = 'text',
  maxLength,
  autoFocus,
  disabled,
  readOnly,
  testId,
  ariaLabel,
  enterKeyHint,
  onSubmitted,
  onFocus,
  onBlur,
}: AppTextFieldProps) {
  const errorId = useId();
  const hasError = decoration.errorText != null && decoration.errorText !== '';
  const common = {
    value,
    onChange: (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChanged(e.target.value),
    placeholder: decoration.hintText ?? undefined,
    maxLength,
    autoFocus,
    disabled,
    readOnly,
    'data-testid': testId,
    'aria-label': ariaLabel,
    'aria-invalid': hasError || undefined,
    'aria-describedby': hasError ? errorId : undefined,
    enterKeyHint,
    onFocus,
    onBlur,
    className: 'app-field-input',
  };
  return (
    <div className={`app-field${hasError ? ' app-field-error' : ''}${disabled ? ' app-field-disabled' : ''}`}>
      <label className="app-field-box">
        {decoration.prefixText ? <span className="app-field-affix">{decoration.prefixText}</span> : null}
        {multiline ? (
          <textarea {...common} rows={minLines} />
        ) : (
          <input
            {...common}
            type={type}
            inputMode={inputMode}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && onSubmitted) onSubmitted(e.currentTarget.value);
            }}
          />
        )}
        {decoration.suffixText ? <span className="app-field-affix">{decoration.suffixText}</span> : null}
      </label>
      {hasError ? (
        <div id={errorId} className="app-field-error-text" role="alert">
          {decoration.errorText}
        </div>
      ) : null}
    </div>
  );
}

// ---- AppSegmentedControl ----

export interface AppSegmentedControlProps<T> {
  value: T;
  /** Each value with its label, in the order of the segments. */
  labels: ReadonlyMap<T, string>;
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
  const index = entries.findIndex(([v]) => Object.is(v, value));
  const count = Math.max(1, entries.length);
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
  const foreground = selected ? '#FFFFFF' : disabled ? '#6F6D77' : '#1E1C25';
  const background = selected ? '#7159E8' : '#F1F2F6';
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
  const contextNavigator = useAppNavigator();
  const nav = navigator ?? contextNavigator;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const mounted = useMounted();
  const [open, setOpen] = useState(false);

  const openMenu = async () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (rect == null) return;
    setOpen(true);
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
    if (!mounted()) return;
    setOpen(false);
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

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (menu == null) return;
    const width = Math.max(menu.offsetWidth, anchor.width);
    const height = menu.offsetHeight;
    const margin = 8;
    const left = Math.min(
      Math.max(margin, anchor.left),
      Math.max(margin, window.innerWidth - width - margin),
    );
    let top = anchor.bottom + 8;
    if (top + height > window.innerHeight - margin && anchor.top - 8 - height >= margin)
      top = anchor.top - 8 - height;
    top = Math.max(margin, Math.min(top, window.innerHeight - height - margin));
    setPosition({ left, top, minWidth: anchor.width, visibility: 'visible' });
    menu.querySelector<HTMLElement>('[data-initial="true"]')?.focus({ preventScroll: false });
  }, [anchor]);

  return (
    <div ref={menuRef} className="app-compact-menu" role="menu" style={position}>
      {items.map((item) => {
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

// ---- AppExpandableList ----

export interface AppExpandableListProps {
  children: readonly ReactNode[];
  /** Forms the keys of the toggle. */
  id: string;
  collapsedCount?: number;
  /** Vertical gap between children (0 for none). */
  spacing?: number;
}

/** A list that shows its first five children until expanded. */
export function AppExpandableList({ children, id, collapsedCount = 5, spacing = 0 }: AppExpandableListProps) {
  const still = useAnimationsDisabled();
  const [expanded, setExpanded] = useState(false);
  const innerRef = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  const visible = expanded ? children : children.slice(0, collapsedCount);

  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (inner == null) return;
    const measure = () => setHeight(inner.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="app-expandable">
      <motion.div
        className="app-expandable-clip"
        initial={false}
        animate={height == null ? undefined : { height }}
        transition={{ duration: still ? 0 : 0.26, ease: easeInOutCubic }}
      >
        <div ref={innerRef} style={{ display: 'flex', flexDirection: 'column', gap: spacing }}>
          {visible.map((child, i) => (
            <Fragment key={i}>{child}</Fragment>
          ))}
        </div>
      </motion.div>
      {children.length > collapsedCount ? (
        <div className="app-expandable-toggle">
          <AppTextButton.icon
            testId={`${id}-toggle`}
            iconAlignment="end"
            icon={
              <AppIcon
                name={expanded ? 'arrowUp' : 'arrowDown'}
                size={18}
                color="#7159E8"
                testId={`${id}-${expanded ? 'collapse' : 'expand'}-icon`}
              />
            }
            style={{ foregroundColor: '#AAA8B1', minWidth: 88, minHeight: 48, fontSize: 12, fontWeight: 600 }}
            onPressed={() => setExpanded((e) => !e)}
          >
            {expanded ? '收起' : '显示更多'}
          </AppTextButton.icon>
        </div>
      ) : null}
    </div>
  );
}

// ---- form card and labelled field ----

export function AppFormCard({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <div className="app-form-card" data-testid={testId}>
      {children}
    </div>
  );
}

export function AppLabeledField({ label, children }: { label: string; children?: ReactNode }) {
  const id = useId();
  return (
    <div className="app-labeled-field" role="group" aria-labelledby={id}>
      <div id={id} className="app-labeled-field-label">
        {label}
      </div>
      {children}
    </div>
  );
}

// ---- dialogs ----

export interface AppDialogProps {
  children?: ReactNode;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}

/** The dialog surface: #FCFCFD, corner radius 28, kept 40/24 from the screen edges. */
export function AppDialog({ children, testId, className, style }: AppDialogProps) {
  return (
    <div className={`app-dialog${className ? ` ${className}` : ''}`} data-testid={testId} style={style}>
      {children}
    </div>
  );
}

export interface AppAlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  testId?: string;
  contentTestId?: string;
  /** The content scrolls when long (notice dialogs). */
  scrollable?: boolean;
}

/** A dialog with a title, content and a row of actions at the end. */
export function AppAlertDialog({
  title,
  content,
  actions,
  testId,
  contentTestId,
  scrollable = false,
}: AppAlertDialogProps) {
  return (
    <AppDialog testId={testId} className="app-alert-dialog">
      {title != null ? <h2 className="app-dialog-title">{title}</h2> : null}
      {content != null ? (
        <div
          className={`app-dialog-content${scrollable ? ' app-dialog-content-scroll' : ''}`}
          data-testid={contentTestId}
        >
          {content}
        </div>
      ) : null}
      {actions != null ? <div className="app-dialog-actions">{actions}</div> : null}
    </AppDialog>
  );
}

export interface AppDialogOptions {
  navigator?: AppNavigator;
}

/** The single dialog for information and failures; resolves when it has closed. */
export async function showAppNoticeDialog(
  message: string,
  options: AppDialogOptions & { title?: string } = {},
): Promise<void> {
  const nav = options.navigator ?? appNavigator;
  await nav.showDialog<void>(
    (route) => (
      <AppAlertDialog
        testId="app-notice-dialog"
        title={options.title ?? '提示'}
        scrollable
        content={
          <div data-testid="app-notice-message" className="app-notice-message">
            {message}
          </div>
        }
        actions={
          <AppFilledButton
            testId="dismiss-app-notice"
            onPressed={() => route.pop()}
            style={{ width: '100%' }}
          >
            <AppAutoSizeText text="知道了" />
          </AppFilledButton>
        }
      />
    ),
    { ariaLabel: options.title ?? '提示' },
  );
}

/** Scale of the bouncy entrance: elastic out while opening, ease-in cubic while closing. */
export function bouncyDialogScale(t: number, reversing: boolean): number {
  return 0.78 + 0.22 * (reversing ? easeInCubic(t) : elasticOut(t));
}

/**
 * Opens dialog content with the frame's entrance: a 620 ms fade with an elastic scale from 0.78.
 * Answers what the content pops with, or undefined when the barrier closed it.
 */
export function showAppBouncyDialog<T = void>(
  builder: (route: RouteHandle<T>) => ReactNode,
  options: AppDialogOptions & { barrierDismissible?: boolean; ariaLabel?: string } = {},
): Promise<T | undefined> {
  const nav = options.navigator ?? appNavigator;
  return nav.showDialog<T>(builder, {
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    ariaLabel: options.ariaLabel,
    transition: {
      durationMs: 620,
      opacity: (t) => t,
      scale: bouncyDialogScale,
      scaleTestId: 'app-dialog-scale-bounce',
    },
  });
}

/** Asks whether unsaved edits may be thrown away: true only for "放弃修改". */
export async function confirmDiscardChanges(options: AppDialogOptions = {}): Promise<boolean> {
  const nav = options.navigator ?? appNavigator;
  const answer = await nav.showDialog<boolean>(
    (route) => (
      <AppAlertDialog
        testId="discard-changes-dialog"
        title="放弃未保存的修改？"
        content="当前修改还没有保存，关闭后将无法恢复。"
        actions={
          <>
            <AppTextButton onPressed={() => route.pop(false)}>继续编辑</AppTextButton>
            <AppFilledButton
              testId="confirm-discard-changes"
              style={{ backgroundColor: '#C4513A' }}
              onPressed={() => route.pop(true)}
            >
              放弃修改
            </AppFilledButton>
          </>
        }
      />
    ),
    { ariaLabel: '放弃未保存的修改？' },
  );
  return answer === true;
}

export interface AppUnsavedChangesGuardProps {
  /** Asked anew at every attempt to leave. */
  hasChanges: () => boolean;
  children?: ReactNode;
}

/**
 * Routes every attempt to leave a form (back, barrier, Escape, drag) through confirmDiscardChanges
 * while it has unsaved changes. A plain pop by the page itself (after a save) is not guarded.
 */
export function AppUnsavedChangesGuard({ hasChanges, children }: AppUnsavedChangesGuardProps) {
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [canPop, setCanPop] = useState(false);
  const handling = useRef(false);
  const hasChangesRef = useRef(hasChanges);
  useLayoutEffect(() => {
    hasChangesRef.current = hasChanges;
  });

  const _handlePop = useCallback(
    async (didPop: boolean) => {
      if (didPop || handling.current) return;
      handling.current = true;
      const discard = hasChangesRef.current() ? await confirmDiscardChanges({ navigator }) : true;
      if (!mounted()) return;
      handling.current = false;
      if (discard) setCanPop(true);
    },
    [navigator, mounted],
  );

  // After the rebuild that allows leaving, close the guarded route once.
  useEffect(() => {
    if (canPop && route?.isActive()) route.pop();
  }, [canPop, route]);

  return (
    <PopScope canPop={canPop} onPopInvoked={(didPop) => void _handlePop(didPop)}>
      {children}
    </PopScope>
  );
}

// ---- operation result marks ----

const ringColor = '#23815F';
const failureColor = '#C4513A';

function _AppOperationSuccessPainter({
  ringProgress,
  checkProgress,
  testId,
}: {
  ringProgress: number;
  checkProgress: number;
  testId: string;
}) {
  const size = 88;
  const r = size / 2 - 6;
  const c = size / 2;
  const sweep = ringProgress * 2 * Math.PI;
  const end = { x: c + r * Math.cos(-Math.PI / 2 + sweep), y: c + r * Math.sin(-Math.PI / 2 + sweep) };
  const arc =
    ringProgress > 0
      ? `M ${c} ${c - r} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${end.x.toFixed(3)} ${end.y.toFixed(3)}`
      : null;
  const check = `M ${0.27 * size} ${0.51 * size} L ${0.43 * size} ${0.66 * size} L ${0.72 * size} ${0.35 * size}`;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} data-testid={testId} aria-hidden="true">
      {arc ? <path d={arc} fill="none" stroke={ringColor} strokeWidth={10} strokeLinecap="round" /> : null}
      {checkProgress > 0 ? (
        <path
          d={check}
          fill="none"
          stroke="#000000"
          strokeWidth={5}
          strokeLinecap="round"
          strokeLinejoin="round"
          pathLength={1}
          strokeDasharray={`${checkProgress} 1`}
        />
      ) : null}
    </svg>
  );
}

export interface AppOperationSuccessProps {
  id: string;
  /** Called once, 650 ms after the mark is drawn, while it is still shown. */
  onDone: () => void;
}

const ringCurve = interval(0, 0.6, easeInOutCubic);
const checkCurve = interval(0.6, 1.0, easeOutCubic);

/** A green ring and a check mark drawn over 1100 ms, then a haptic tap and onDone 650 ms later. */
export function AppOperationSuccess({ id, onDone }: AppOperationSuccessProps) {
  const still = useAnimationsDisabled();
  const [stillAtStart] = useState(still);
  const [v, setV] = useState(stillAtStart ? 1 : 0);
  const ended = useRef(false);
  const doneTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onDoneRef = useRef(onDone);
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    let alive = true;
    const _handleEnd = () => {
      if (!alive || ended.current) return;
      ended.current = true;
      appLightHaptic();
      doneTimer.current = setTimeout(() => {
        doneTimer.current = null;
        if (alive) onDoneRef.current();
      }, 650);
    };
    let stop = () => {};
    if (stillAtStart) {
      _handleEnd();
    } else {
      stop = runTween(1100, setV, _handleEnd);
    }
    return () => {
      alive = false;
      stop();
      if (doneTimer.current != null) clearTimeout(doneTimer.current);
      doneTimer.current = null;
    };
  }, [stillAtStart]);

  return (
    <div
      className="app-operation-success"
      role="status"
      aria-live="polite"
      aria-label="操作完成"
      data-testid={`${id}-success`}
    >
      <_AppOperationSuccessPainter
        ringProgress={0.85 * ringCurve(v)}
        checkProgress={checkCurve(v)}
        testId={`${id}-success-check`}
      />
    </div>
  );
}

/** The red ring with the black cross; it has no parameters and never changes. */
function _AppOperationFailurePainter({ testId }: { testId: string }) {
  const size = 88;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} data-testid={testId} aria-hidden="true">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={size / 2 - 6}
        fill="none"
        stroke={failureColor}
        strokeWidth={10}
      />
      <path
        d={`M ${0.34 * size} ${0.34 * size} L ${0.66 * size} ${0.66 * size} M ${0.66 * size} ${0.34 * size} L ${0.34 * size} ${0.66 * size}`}
        stroke="#000000"
        strokeWidth={7}
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface AppOperationFailureProps {
  id: string;
  message: string;
}

/** A red ring with a cross that bounces in above the error text. */
export function AppOperationFailure({ id, message }: AppOperationFailureProps) {
  const still = useAnimationsDisabled();
  const size = 88;
  return (
    <div className="app-operation-failure" role="alert">
      <motion.div
        data-testid={`${id}-failure-animation`}
        initial={{ scale: still ? 1 : 0.68 }}
        animate={{ scale: 1 }}
        transition={{ duration: still ? 0 : 0.62, ease: elasticOut }}
        style={{ width: size, height: size }}
      >
        <_AppOperationFailurePainter testId={`${id}-failure-icon`} />
      </motion.div>
      <div className="app-operation-failure-message" data-testid={`${id}-failure-message`}>
        {message}
      </div>
    </div>
  );
}

export interface AppDelayedProgressIndicatorProps {
  /** 250 ms in every use. */
  delay?: number;
  testId?: string;
}

/** A spinner that appears only when loading takes longer than the delay, then stays. */
export function AppDelayedProgressIndicator({ delay = 250, testId }: AppDelayedProgressIndicatorProps) {
  const still = useAnimationsDisabled();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  if (!visible) return <div className="app-delayed-progress" data-testid={testId} />;
  return (
    <div className="app-delayed-progress" data-testid={testId}>
      <motion.div
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: still ? 0 : 0.14, ease: 'linear' }}
        role="progressbar"
        aria-label="加载中"
        className="app-spinner"
      >
        <svg viewBox="0 0 48 48" width={40} height={40} aria-hidden="true">
          <circle cx="24" cy="24" r="20" fill="none" stroke="#7159E8" strokeWidth="4" strokeLinecap="round" />
        </svg>
      </motion.div>
    </div>
  );
}
