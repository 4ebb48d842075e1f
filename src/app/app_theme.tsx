// The one visual theme of the app and the four shared button kinds with their common press motion:
// a pressed button shrinks to 0.94 in 80 ms and springs back elastically in 420 ms, and a quick tap
// still shows the pressed look for at least 90 ms.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { motion } from 'motion/react';
import {
  bottomViewPadding,
  easeOutCubic,
  elasticOut,
  subscribeToResize,
  useAnimationsDisabled,
} from '../platform/ui';
import './app_theme.css';
import { appFontFamily } from './app_font_family';

export interface AppTextStyle {
  color: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight?: number;
}

/**
 * The readonly marks stop at AppTextStyle, whose own fields stay writable. A write there reaches
 * no other reader, since each read of the theme builds its own objects.
 */
export interface AppThemeData {
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly surface: string;
    readonly background: string;
    readonly onSurface: string;
    readonly secondaryText: string;
    readonly outline: string;
    readonly secondaryContainer: string;
    readonly onSecondaryContainer: string;
    readonly splash: string;
    readonly highlight: string;
  };
  readonly fontFamily: string;
  readonly text: {
    readonly headlineLarge: AppTextStyle;
    readonly titleLarge: AppTextStyle;
    readonly titleMedium: AppTextStyle;
    readonly bodyLarge: AppTextStyle;
    readonly bodyMedium: AppTextStyle;
  };
  readonly appBar: { readonly centerTitle: boolean; readonly titleStyle: AppTextStyle };
  readonly dialog: {
    readonly background: string;
    readonly borderRadius: number;
    readonly titleStyle: AppTextStyle;
  };
  readonly datePicker: {
    readonly background: string;
    readonly borderRadius: number;
    readonly selectedDayBackground: string;
    readonly todayBorder: string;
  };
}

const fontFamily = appFontFamily;

/**
 * Several values repeat as literals and have to change together: the primary #7159E8 returns in
 * the date picker and, as 113, 89, 232, in splash and highlight; the surface #FCFCFD returns in
 * the dialog and date picker, and the secondary text colour in bodyMedium.
 */
function buildLight(): AppThemeData {
  const onSurface = '#1E1C25';
  return {
    colors: {
      primary: '#7159E8',
      onPrimary: '#FFFFFF',
      surface: '#FCFCFD',
      background: '#F1F2F6',
      onSurface,
      secondaryText: '#6F6D77',
      outline: '#E6E5EB',
      secondaryContainer: '#E6E0F8',
      onSecondaryContainer: '#1D1930',
      splash: 'rgba(113, 89, 232, 0.14)',
      highlight: 'rgba(113, 89, 232, 0.08)',
    },
    fontFamily,
    text: {
      headlineLarge: {
        color: onSurface,
        fontSize: 18,
        fontWeight: 800,
        letterSpacing: -0.8,
        lineHeight: 1.15,
      },
      titleLarge: { color: onSurface, fontSize: 18, fontWeight: 700 },
      titleMedium: { color: onSurface, fontSize: 17, fontWeight: 700 },
      bodyLarge: { color: onSurface, fontSize: 16, fontWeight: 400, lineHeight: 1.4 },
      bodyMedium: { color: '#6F6D77', fontSize: 14, fontWeight: 400, lineHeight: 1.4 },
    },
    appBar: { centerTitle: false, titleStyle: { color: onSurface, fontSize: 18, fontWeight: 700 } },
    dialog: {
      background: '#FCFCFD',
      borderRadius: 28,
      titleStyle: { color: onSurface, fontSize: 18, fontWeight: 800 },
    },
    datePicker: {
      background: '#FCFCFD',
      borderRadius: 28,
      selectedDayBackground: '#7159E8',
      todayBorder: '1px solid #7159E8',
    },
  };
}

export const AppTheme = {
  /** The application theme; a new object on every read. */
  get light(): AppThemeData {
    return buildLight();
  },
  /**
   * Bottom space a tab page keeps free for the floating navigation bar: the larger of the bottom
   * system inset (not the keyboard) and 12, plus the 60-high bar, plus 12.
   */
  floatingNavigationBarClearance(bottomInset: number = bottomViewPadding()): number {
    // An inset of 34 gives 106, and anything up to 12 gives 84. The 72px in the CSS form below is
    // this 60 + 12, so both must change together.
    return Math.max(bottomInset, 12) + 60 + 12;
  },
  /** The same clearance as a CSS length, for styles that follow the inset live. */
  floatingNavigationBarClearanceCss: 'calc(max(env(safe-area-inset-bottom, 0px), 12px) + 72px)',
} as const;

/** The clearance for a view, read again when the window changes size. */
export function useFloatingNavigationBarClearance(): number {
  // The snapshot is a plain number, so a resize that leaves the clearance unchanged causes no new
  // render. The third function serves server rendering and hydration, where it assumes no inset
  // and gives 84.
  return useSyncExternalStore(
    subscribeToResize,
    () => AppTheme.floatingNavigationBarClearance(),
    () => AppTheme.floatingNavigationBarClearance(0),
  );
}

export { AppThemeScope } from './app_theme_scope';

// ---- buttons ----

/** What a caller changes of a button kind's themed style; everything else stays themed. */
export interface AppButtonStyle {
  /**
   * The four base and disabled colours and the overlay become CSS custom properties, while the
   * fields below them become ordinary inline styles.
   */
  backgroundColor?: string;
  foregroundColor?: string;
  disabledBackgroundColor?: string;
  disabledForegroundColor?: string;
  /** The pressed overlay colour. */
  overlayColor?: string;
  /**
   * For the sizes, a number means pixels and a string is any CSS length.
   */
  minWidth?: number | string;
  minHeight?: number | string;
  width?: number | string;
  height?: number | string;
  padding?: number | string;
  fontSize?: number;
  fontWeight?: number;
  borderRadius?: number | string;
  border?: string;
  justifyContent?: CSSProperties['justifyContent'];
  /** Anything else, applied last. */
  css?: CSSProperties;
}

/**
 * CSSProperties has no custom properties; the template key lets names such as --btn-bg pass the
 * type check.
 */
type CssVars = CSSProperties & Record<`--${string}`, string | undefined>;

/**
 * Colours travel as custom properties because one inline background could not tell the normal
 * state from the disabled one. The css part is spread last, so its keys replace the fields above,
 * even a key whose value is undefined.
 */
function styleToCss(style: AppButtonStyle | undefined): CssVars {
  if (style == null) return {};
  return {
    '--btn-bg': style.backgroundColor,
    '--btn-fg': style.foregroundColor,
    '--btn-dis-bg': style.disabledBackgroundColor,
    '--btn-dis-fg': style.disabledForegroundColor,
    '--btn-overlay': style.overlayColor,
    minWidth: style.minWidth,
    minHeight: style.minHeight,
    width: style.width,
    height: style.height,
    padding: style.padding,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    borderRadius: style.borderRadius,
    border: style.border,
    justifyContent: style.justifyContent,
    ...style.css,
  };
}

/** The minimum time the pressed look stays after a press begins. */
export const minimumPressMs = 90;

/**
 * Tracks the pressed look of one button: on at the touch, off at the release but never before
 * 90 ms from the touch. A second touch inside those 90 ms keeps the look and the running timer.
 */
function useAppButtonPress(disabled: boolean) {
  // The state drives rendering, and pressedRef holds the same value for the handlers, which may
  // run again before React has rendered the last change.
  const [pressed, setPressedState] = useState(false);
  const pressedRef = useRef(false);
  // False only from the start of a press until its 90 ms timer fires; a release during that time
  // has to wait.
  const minimumElapsed = useRef(true);
  // Set when a release arrives too early; the timer then carries it out, unless a new press
  // withdraws it first.
  const releasePending = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Keeps setPressed from setting state once the button has unmounted.
  const mounted = useRef(true);

  // The ref is written before the state, so the next event already sees the new value. The empty
  // dependency list keeps this function, and handleStatesChanged with it, the same across renders,
  // so the disabled effect runs only when disabled changes.
  const setPressed = useCallback((value: boolean) => {
    if (pressedRef.current === value) return;
    pressedRef.current = value;
    if (mounted.current) setPressedState(value);
  }, []);

  // Pointer, keyboard, blur and disabling all come through here. A press at 0 released at 20 ms
  // only sets releasePending, and the timer ends the look at 90 ms; a release at 500 ms finds
  // minimumElapsed true and ends it directly.
  const handleStatesChanged = useCallback(
    (isPressed: boolean) => {
      if (isPressed) {
        // Must come before the early return: with touches at 0 and 40 ms and a release between
        // them, the timer at 90 ms would otherwise end the look under the second touch.
        releasePending.current = false;
        // Returning here leaves the timer counting from the first touch instead of starting
        // another 90 ms.
        if (pressedRef.current) return;
        minimumElapsed.current = false;
        if (timer.current != null) clearTimeout(timer.current);
        // If the button is still held, nothing is pending, and the callback only records that the
        // minimum has passed, so the later release acts at once.
        timer.current = setTimeout(() => {
          timer.current = null;
          minimumElapsed.current = true;
          if (releasePending.current) {
            releasePending.current = false;
            setPressed(false);
          }
        }, minimumPressMs);
        setPressed(true);
      } else if (pressedRef.current) {
        // Reached only while the look is on, so a second release, such as a blur after the pointer
        // went up, does no harm.
        if (minimumElapsed.current) setPressed(false);
        else releasePending.current = true;
      }
    },
    [setPressed],
  );

  // The flag is set in the effect and not just by its initial value, because React's strict mode
  // runs the cleanup and the effect once more on the same refs in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current != null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // A button that becomes disabled loses its pressed state, as the toolkit reports it.
  useEffect(() => {
    // This takes the normal release path, so a button disabled 30 ms into a press still shows the
    // look until 90 ms.
    if (disabled) handleStatesChanged(false);
  }, [disabled, handleStatesChanged]);

  // Marks a pointer press that began on this button. Without it, a pointer merely passing over
  // would end a press held with the Space key.
  const down = useRef(false);
  // These handlers steer only the look; the action runs from the click event, so neither depends
  // on the other's timing.
  const handlers = {
    onPointerDown: (e: React.PointerEvent) => {
      // Button 0 is the main mouse button and also a touch or pen contact; presses of other
      // buttons show nothing.
      if (disabled || e.button !== 0) return;
      down.current = true;
      handleStatesChanged(true);
    },
    onPointerUp: () => {
      if (!down.current) return;
      down.current = false;
      handleStatesChanged(false);
    },
    // The browser cancels a pointer when it takes the gesture over, for instance to scroll, and no
    // pointer-up follows, so the press has to end here.
    onPointerCancel: () => {
      down.current = false;
      handleStatesChanged(false);
    },
    // Moving off ends the press, and coming back with the button still held does not restart it,
    // since that needs a new pointer-down.
    onPointerLeave: () => {
      if (!down.current) return;
      down.current = false;
      handleStatesChanged(false);
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      // Enter is left out because a native button acts on it at key-down, while Space acts at
      // key-up and so has a held stage to show.
      if (disabled || e.key !== ' ' || e.repeat) return;
      handleStatesChanged(true);
    },
    onKeyUp: (e: React.KeyboardEvent) => {
      if (e.key === ' ') handleStatesChanged(false);
    },
    // Once focus has moved, the key-up of Space goes to another element, so a held key would
    // otherwise leave the look on.
    onBlur: () => {
      down.current = false;
      handleStatesChanged(false);
    },
  };
  return { pressed, handlers };
}

/**
 * The common ground of all button kinds: each public component adds its kindClass and passes its
 * own props through to these.
 */
interface PressableProps {
  kindClass: string;
  onPressed?: (() => void) | null;
  style?: AppButtonStyle;
  testId?: string;
  ariaLabel?: string;
  title?: string;
  className?: string;
  ariaPressed?: boolean;
  role?: string;
  ariaChecked?: boolean;
  ariaSelected?: boolean;
  /** Marks the button standing for the current item of a set (the selected navigation item). */
  ariaCurrent?: 'page' | 'true';
  children?: ReactNode;
}

const pressCurve = (t: number) => easeOutCubic(t);

/** The button element with the press motion: scale 0.94 while pressed, elastic spring-back after. */
function AppButtonMotion({
  kindClass,
  onPressed,
  style,
  testId,
  ariaLabel,
  title,
  className,
  ariaPressed,
  role,
  ariaChecked,
  ariaSelected,
  ariaCurrent,
  children,
}: PressableProps) {
  // A missing action is the only source of the disabled state, which then reaches the press hook,
  // the click handler and the element's attribute.
  const disabled = onPressed == null;
  const still = useAnimationsDisabled();
  const { pressed, handlers } = useAppButtonPress(disabled);
  // With animations disabled the size stays at 1, but data-pressed below still follows the press.
  const scale = !still && pressed ? 0.94 : 1;
  // Durations are in seconds. The choice follows the state being entered, so 0.08 applies while
  // shrinking and 0.42 while springing back.
  const transition = still
    ? { duration: 0 }
    : pressed
      ? { duration: 0.08, ease: pressCurve }
      : { duration: 0.42, ease: elasticOut };
  // With initial set to false the button mounts at its target scale instead of animating to it.
  // The click handler calls onPressed without the event, so callers never receive one.
  return (
    <motion.button
      type="button"
      className={`app-btn ${kindClass}${className ? ` ${className}` : ''}`}
      data-testid={testId}
      data-motion="app-button-motion"
      data-pressed={pressed ? 'true' : undefined}
      aria-label={ariaLabel}
      aria-pressed={ariaPressed}
      aria-checked={ariaChecked}
      aria-selected={ariaSelected}
      aria-current={ariaCurrent}
      role={role}
      title={title}
      disabled={disabled}
      style={styleToCss(style)}
      initial={false}
      animate={{ scale }}
      transition={transition}
      onClick={disabled ? undefined : () => onPressed()}
      {...handlers}
    >
      {children}
    </motion.button>
  );
}

export interface AppButtonProps {
  /** Absent (or null) disables the button. */
  onPressed?: (() => void) | null;
  children?: ReactNode;
  style?: AppButtonStyle;
  /** The button's key. */
  testId?: string;
  ariaLabel?: string;
  className?: string;
}

export interface AppIconLabelButtonProps extends AppButtonProps {
  icon: ReactNode;
}

/**
 * The order changes in the markup itself and not through styling, so an icon at the end also comes
 * after the label in the document.
 */
function iconLabel(icon: ReactNode, label: ReactNode, end = false) {
  return (
    <>
      {end ? null : <span className="app-btn-icon">{icon}</span>}
      <span className="app-btn-label">{label}</span>
      {end ? <span className="app-btn-icon">{icon}</span> : null}
    </>
  );
}

/**
 * The spread carries props.children too, but the children written between the tags take
 * precedence, so the label is always the wrapped one.
 */
function filled(props: AppButtonProps) {
  return (
    <AppButtonMotion kindClass="app-btn-filled" {...props}>
      <span className="app-btn-label">{props.children}</span>
    </AppButtonMotion>
  );
}

/** The filled button; `.tonal` and `.icon` give its other two forms. */
export const AppFilledButton = Object.assign(filled, {
  // Keeps the filled class beside its own, so rules for filled buttons apply to it as well.
  tonal: function AppFilledTonalButton(props: AppButtonProps) {
    return (
      <AppButtonMotion kindClass="app-btn-filled app-btn-tonal" {...props}>
        <span className="app-btn-label">{props.children}</span>
      </AppButtonMotion>
    );
  },
  // The icon and children are taken out of props first; only the remaining props are passed on to
  // the button.
  icon: function AppFilledIconLabelButton({ icon, children, ...props }: AppIconLabelButtonProps) {
    return (
      <AppButtonMotion kindClass="app-btn-filled app-btn-with-icon" {...props}>
        {iconLabel(icon, children)}
      </AppButtonMotion>
    );
  },
});

function outlined(props: AppButtonProps) {
  return (
    <AppButtonMotion kindClass="app-btn-outlined" {...props}>
      <span className="app-btn-label">{props.children}</span>
    </AppButtonMotion>
  );
}

/**
 * Object.assign puts the icon form on the component function itself, so the one export serves both
 * as a component and as the holder of .icon.
 */
export const AppOutlinedButton = Object.assign(outlined, {
  icon: function AppOutlinedIconLabelButton({ icon, children, ...props }: AppIconLabelButtonProps) {
    return (
      <AppButtonMotion kindClass="app-btn-outlined app-btn-with-icon" {...props}>
        {iconLabel(icon, children)}
      </AppButtonMotion>
    );
  },
});

/**
 * Lets a text button be announced as one choice of a set or as a toggle; the values reach the
 * element unchanged through the spread.
 */
export interface AppTextButtonProps extends AppButtonProps {
  role?: string;
  ariaChecked?: boolean;
  ariaSelected?: boolean;
  ariaPressed?: boolean;
}

function text(props: AppTextButtonProps) {
  return (
    <AppButtonMotion kindClass="app-btn-text" {...props}>
      <span className="app-btn-label">{props.children}</span>
    </AppButtonMotion>
  );
}

export const AppTextButton = Object.assign(text, {
  // iconAlignment is removed from the props as well, and any value but 'end' places the icon
  // before the label.
  icon: function AppTextIconLabelButton({
    icon,
    children,
    iconAlignment = 'start',
    ...props
  }: AppIconLabelButtonProps & { iconAlignment?: 'start' | 'end' }) {
    return (
      <AppButtonMotion kindClass="app-btn-text app-btn-with-icon" {...props}>
        {iconLabel(icon, children, iconAlignment === 'end')}
      </AppButtonMotion>
    );
  },
});

export interface AppIconButtonProps {
  icon: ReactNode;
  onPressed?: (() => void) | null;
  /** Shown as the tooltip and read as the button's label. */
  tooltip: string;
  iconSize?: number;
  /** Negative steps make the button smaller (−4 to 0), as a compact density. */
  visualDensity?: number;
  padding?: number | string;
  color?: string;
  /**
   * A minimum given here replaces the side computed from the density; the maximums have no
   * default.
   */
  constraints?: { minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number };
  style?: AppButtonStyle;
  testId?: string;
  className?: string;
  /** Reported as the current item of a set, as the selected navigation item is. */
  ariaCurrent?: 'page' | 'true';
}

/**
 * Both icon-only kinds are built here and differ only in kindClass. The icon itself is hidden from
 * assistive technology, so the tooltip alone names the button.
 */
function iconButton(kindClass: string, props: AppIconButtonProps) {
  const { icon, tooltip, iconSize = 24, visualDensity = 0, padding, color, constraints, style } = props;
  // Each density step takes 4 pixels off: 0 gives 48, −2 gives 40, −4 or less gives 32, and a
  // positive density stays at 48.
  const side = 48 + 4 * Math.max(-4, Math.min(0, visualDensity));
  // The caller's style follows the defaults, so its foregroundColor beats color. The css part is
  // merged key by key after the spread; otherwise style.css would replace it whole and drop the
  // maximum sizes.
  const merged: AppButtonStyle = {
    minWidth: constraints?.minWidth ?? side,
    minHeight: constraints?.minHeight ?? side,
    padding,
    foregroundColor: color,
    ...style,
    css: { maxWidth: constraints?.maxWidth, maxHeight: constraints?.maxHeight, ...style?.css },
  };
  return (
    <AppButtonMotion
      kindClass={kindClass}
      onPressed={props.onPressed}
      style={merged}
      testId={props.testId}
      ariaLabel={tooltip}
      title={tooltip}
      className={props.className}
      ariaCurrent={props.ariaCurrent}
    >
      <span
        className="app-btn-icon"
        style={{ width: iconSize, height: iconSize, fontSize: iconSize }}
        aria-hidden
      >
        {icon}
      </span>
    </AppButtonMotion>
  );
}

export const AppIconButton = Object.assign(
  (props: AppIconButtonProps) => iconButton('app-btn-icononly', props),
  {
    // Adds a second class to the base one, so both kinds share the base rules and the sizing
    // above.
    filled: function AppFilledIconButton(props: AppIconButtonProps) {
      return iconButton('app-btn-icononly app-btn-icononly-filled', props);
    },
  },
);
