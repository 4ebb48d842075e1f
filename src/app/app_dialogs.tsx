// The dialogs: the surface and the alert layout, the notice dialog, the bouncy entrance, the
// discard question and the guard that asks it before an edited form is left.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  PopScope,
  appNavigator,
  easeInCubic,
  elasticOut,
  useAppNavigator,
  useMounted,
  useRoute,
  type AppNavigator,
  type RouteHandle,
} from '../platform/ui';
import { AppFilledButton, AppTextButton } from './app_theme';
import { AppAutoSizeText } from './app_text_controls';
import './app_controls.css';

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

// ---- snack bar ----

/** A short message at the bottom of the screen, above everything, gone after its time. */
export function showOverlaySnackBar(navigator: AppNavigator, message: string, durationMs = 4000): void {
  const entry = navigator.insertOverlay(() => (
    <div className="app-snack-bar-layer">
      <div className="app-snack-bar" role="status" data-testid="app-snack-bar">
        {message}
      </div>
    </div>
  ));
  setTimeout(() => {
    if (entry.mounted) entry.remove();
  }, durationMs);
}
