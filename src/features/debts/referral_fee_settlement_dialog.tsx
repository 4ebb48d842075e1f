// The one dialog for settling an introduction fee, in full or in part, for fees owed to the tutor and
// fees the tutor owes. It writes nothing: it answers a request that its opener hands to the database.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { motion } from 'motion/react';
import {
  AppAutoSizeText,
  AppDialog,
  AppLabeledField,
  AppSegmentedControl,
  AppTextField,
  appInputDecoration,
} from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { formatRmb, parseRmbToCents } from '../../core/money';
import {
  appNavigator,
  easeInOutCubic,
  easeOutCubic,
  useAnimationsDisabled,
  useKeyboardInset,
  useMounted,
  type AppNavigator,
  type RouteHandle,
} from '../../platform/ui';
import './referral_fee_settlement_dialog.css';

/** What the tutor settles now: an amount in cents, or none for everything still open. */
export class ReferralFeeSettlementRequest {
  /** The request to settle all that is still open. */
  static readonly full = new ReferralFeeSettlementRequest(null);

  /**
   * Null means everything still open, so the amount is left to whoever carries out the request.
   * The constructor checks nothing; the dialog validates a typed amount before it builds one.
   */
  constructor(readonly amountCents: number | null) {}
}

export type _ReferralSettlementMode = 'partial' | 'full';

const modeLabels: ReadonlyMap<_ReferralSettlementMode, string> = new Map([
  ['partial', '部分结清'],
  ['full', '全部结清'],
]);

/** Waits for the content to finish resizing before the keyboard comes up. */
const focusDelayMs = 260;

/**
 * The open amount is used twice, as the figure in the full mode hint and as the upper limit of a
 * partial amount. The action word completes both the hint and the confirm button.
 */
export interface ReferralFeeSettlementDialogProps {
  title: string;
  leftParty: string;
  rightParty: string;
  /** Still open, in cents. */
  openAmountCents: number;
  /** "收款" or "付款". */
  actionWord: string;
}

/** The message under the amount field, or none when the typed amount may be settled. */
export function _settlementAmountError(text: string, openAmountCents: number): string | null {
  // The parser answers null for text it cannot read, which shares a message with zero and negative
  // amounts. An amount equal to the open one passes: with 8000 open, "80" is fine and "80.01"
  // (8001) is refused.
  const cents = parseRmbToCents(text);
  if (cents === null || cents <= 0) return '请输入大于 0 的正确金额，最多两位小数';
  if (cents > openAmountCents) return `本次金额不能超过待结清的 ${formatRmb(openAmountCents)}`;
  return null;
}

/**
 * Starts in full mode, where confirming needs no input. Partial mode shows an amount field whose
 * text and message are held here rather than in the field, so the text survives when a mode change
 * removes the field. The dialog closes by popping its route: with a request on confirm, with
 * nothing on cancel.
 */
export function ReferralFeeSettlementDialog({
  title,
  leftParty,
  rightParty,
  openAmountCents,
  actionWord,
  route,
}: ReferralFeeSettlementDialogProps & { route: RouteHandle<ReferralFeeSettlementRequest> }) {
  const still = useAnimationsDisabled();
  const keyboard = useKeyboardInset();
  const mounted = useMounted();
  const [mode, setMode] = useState<_ReferralSettlementMode>('full');
  const [amountText, setAmountText] = useState('');
  const [amountError, setAmountError] = useState<string | null>(null);
  // Mirrors the mode so that the focus timer, created in an earlier render, can compare against
  // the current choice. _changeMode must update it together with the state.
  const modeRef = useRef(mode);
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Holds the pending focus timer, or null when none is waiting.
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  // Null until the first measurement; while it is null the wrapper is given no height to animate
  // to.
  const [contentHeight, setContentHeight] = useState<number | null>(null);

  // Measures the inner box, not the animated wrapper around it, so the number is the height the
  // content wants rather than one in mid-animation. The inner box stays mounted when the mode
  // changes, because the key sits on its child, so one observer set up at mount is enough.
  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (inner == null) return;
    const measure = () => setContentHeight(inner.offsetHeight);
    measure();
    // Without ResizeObserver the height stays at the first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  // Closing the dialog within the delay must not leave a timer behind.
  useEffect(
    () => () => {
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    },
    [],
  );

  // Switches the mode, drops the message and manages the delayed focus. Choosing the current mode
  // again returns early, so it neither clears a message nor restarts the wait.
  const _changeMode = (next: _ReferralSettlementMode) => {
    if (next === modeRef.current) return;
    modeRef.current = next;
    setMode(next);
    // A message belongs to the field it was shown under; the field comes back empty of it.
    setAmountError(null);
    // Any earlier wait ends here, so going partial, full and partial again counts a fresh 260 ms
    // from the last choice.
    if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    focusTimer.current = null;
    if (next === 'partial') {
      focusTimer.current = setTimeout(() => {
        focusTimer.current = null;
        // Checked again when the timer fires, since the dialog may have been closed, lost its
        // place as the active route or gone back to full mode in the meantime.
        if (mounted() && route.isActive() && modeRef.current === 'partial') fieldRef.current?.focus();
      }, focusDelayMs);
    } else {
      // The state change has not rendered yet, so the field is still there to give up its focus.
      fieldRef.current?.blur();
    }
  };

  const _confirm = () => {
    // Full mode ignores the typed text, so a refused amount left over from partial mode cannot
    // block it.
    if (modeRef.current === 'full') {
      route.pop(ReferralFeeSettlementRequest.full);
      return;
    }
    const error = _settlementAmountError(amountText, openAmountCents);
    // Set even when it is null, which removes the message of an earlier refused attempt.
    setAmountError(error);
    if (error !== null) return;
    // The same text has just passed the check above, so parsing it again yields a positive number
    // and not null, which would mean settling everything.
    route.pop(new ReferralFeeSettlementRequest(parseRmbToCents(amountText)));
  };

  return (
    <AppDialog
      testId="settle-referral-confirmation-dialog"
      className="referral-settlement-dialog"
      // Centred in what the on-screen keyboard leaves, so the amount and the buttons stay in view.
      style={
        keyboard > 0
          ? { marginBottom: 24 + keyboard, maxHeight: `calc(100dvh - ${48 + keyboard}px)` }
          : undefined
      }
    >
      <form
        className="referral-settlement-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page; a submit from the
          // keyboard then takes the same path as the confirm button.
          event.preventDefault();
          _confirm();
        }}
      >
        <h2 className="referral-settlement-title">{title}</h2>
        <div className="referral-settlement-party-row" data-testid="referral-settlement-party-row">
          <AppAutoSizeText text={leftParty} alignment="centerLeft" style={{ fontWeight: 700 }} />
          <AppAutoSizeText text={rightParty} alignment="centerRight" style={{ fontWeight: 700 }} />
        </div>
        <div className="referral-settlement-mode">
          <AppSegmentedControl
            testId="referral-settlement-mode"
            value={mode}
            labels={modeLabels}
            thumbColor="#7159E8"
            onChanged={_changeMode}
          />
        </div>
        <motion.div
          className="referral-settlement-content-size"
          data-testid="referral-settlement-content-size"
          initial={false}
          animate={contentHeight == null ? undefined : { height: contentHeight }}
          transition={{ duration: still ? 0 : 0.26, ease: easeInOutCubic }}
        >
          <div ref={innerRef}>
            <motion.div
              key={mode}
              initial={still ? false : { opacity: 0, y: '4%' }}
              animate={{ opacity: 1, y: 0 }}
              transition={{ duration: still ? 0 : 0.22, ease: easeOutCubic }}
            >
              {mode === 'full' ? (
                <p className="referral-full-settlement-hint" data-testid="referral-full-settlement-hint">
                  {`确认后将一次${actionWord}当前剩余的 ${formatRmb(openAmountCents)}，并从待办事项中移除。`}
                </p>
              ) : (
                <div data-testid="referral-partial-settlement-content">
                  <AppLabeledField label="本次结清金额">
                    <AppTextField
                      testId="referral-partial-amount-field"
                      ariaLabel="本次结清金额"
                      inputRef={fieldRef}
                      value={amountText}
                      onChanged={setAmountText}
                      inputMode="decimal"
                      enterKeyHint="done"
                      decoration={appInputDecoration({
                        hintText: '输入本次结清金额',
                        prefixText: '¥ ',
                        errorText: amountError,
                      })}
                    />
                  </AppLabeledField>
                </div>
              )}
            </motion.div>
          </div>
        </motion.div>
        <div className="app-dialog-actions">
          <AppTextButton onPressed={() => route.pop()}>取消</AppTextButton>
          <AppFilledButton
            testId="confirm-settle-referral"
            style={{ backgroundColor: '#C4513A' }}
            onPressed={_confirm}
          >
            {`确认${actionWord}`}
          </AppFilledButton>
        </div>
      </form>
    </AppDialog>
  );
}

/** Opens the dialog; answers the request, or undefined when cancelled or dismissed. */
export function showReferralFeeSettlementDialog(
  props: ReferralFeeSettlementDialogProps,
  { navigator = appNavigator }: { navigator?: AppNavigator } = {},
): Promise<ReferralFeeSettlementRequest | undefined> {
  // The promise settles when the route is popped. A caller must treat undefined as "do nothing"
  // and keep it apart from a request whose amount is null, which settles everything. The title
  // also names the dialog for assistive technology.
  return navigator.showDialog<ReferralFeeSettlementRequest>(
    (route) => <ReferralFeeSettlementDialog {...props} route={route} />,
    { ariaLabel: props.title },
  );
}
