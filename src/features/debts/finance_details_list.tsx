// The details card under each breakdown page: the side's entries or the selected slice's, one row
// each, with the shrink-and-grow swap when its subject changes; and the avatar and empty state that the
// legend uses as well.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppExpandableList, useObservedHeight } from '../../app/app_page_controls';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { easeInOutCubic, runTween, useAnimationsDisabled } from '../../platform/ui';
import { argbToCss } from '../../core/schedule_colors';
import {
  _financePersonInitial,
  financeAccent,
  financeDetailsEmptyText,
  financeDetailsTitle,
  financeEntryAmountText,
  financeEntryAvatarColor,
  financeEntryDateLine,
  financeEntryDetailLine,
  financeEntryReferralLine,
  financeExpenseRed,
  financeIncomeGreen,
  type FinanceDetailItem,
} from './finance_breakdown_models';
import type { FinanceEntry } from '../../core/finance_records';
import { _FinanceLens } from './finance_statistics_models';

/** 14 % of a colour as a CSS colour. */
export function financeTint(argb: number, alpha: number): string {
  // The alpha byte of the 32-bit number is dropped, and the CSS alpha comes from the argument
  // instead. For example 0xff8b74f6 splits into 139, 116 and 246, so an alpha of 0.14 gives
  // rgba(139, 116, 246, 0.14).
  const r = Math.floor(argb / 0x10000) % 256;
  const g = Math.floor(argb / 0x100) % 256;
  const b = argb % 256;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// ---- avatar and empty state ----

export function FinancePersonAvatarView({
  name,
  color,
  size,
  testId,
}: {
  name: string;
  color: number;
  /**
   * CSS pixels, for both width and height. The letter scales with it: 34 gives a font size of
   * 14.62.
   */
  size: number;
  testId?: string;
}) {
  return (
    <span
      className="finance-person-avatar"
      data-testid={testId}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: financeTint(color, 0.14),
        color: argbToCss(color),
        fontSize: 0.43 * size,
      }}
    >
      {_financePersonInitial(name)}
    </span>
  );
}

/**
 * The outer element's label carries the sentence; the drawing and the visible text are hidden from
 * assistive technology so that it is not announced twice.
 */
export function FinanceEmptyStateView({
  testId,
  text,
  accent,
}: {
  testId: string;
  text: string;
  /**
   * A CSS colour string, unlike the avatar's ARGB number, because it goes straight into the SVG
   * attributes.
   */
  accent: string;
}) {
  return (
    <div className="finance-empty-state" data-testid={testId} role="note" aria-label={text}>
      <svg width="96" height="76" viewBox="0 0 96 76" aria-hidden="true">
        <circle cx="48" cy="40" r="34" fill={accent} opacity="0.08" />
        <g transform="rotate(-8 46 38)">
          <rect x="28" y="14" width="36" height="46" rx="6" fill="#FFFFFF" stroke={accent} strokeWidth="2" />
          <rect x="35" y="24" width="22" height="3" rx="1.5" fill={accent} opacity="0.5" />
          <rect x="35" y="32" width="16" height="3" rx="1.5" fill={accent} opacity="0.35" />
          <rect x="35" y="40" width="19" height="3" rx="1.5" fill={accent} opacity="0.35" />
        </g>
        <circle cx="66" cy="54" r="12" fill={accent} />
        <path d="M60 58v-3M64.5 58v-6M69 58v-8" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
      <span className="finance-empty-text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}

// ---- rows ----

export function FinanceEntryTileView({ entry, income }: { entry: FinanceEntry; income: boolean }) {
  // A null referral or detail leaves its line out of the tile altogether, rather than keeping an
  // empty one.
  const referral = financeEntryReferralLine(entry, income);
  const detail = financeEntryDetailLine(entry, income);
  const sideColor = income ? financeIncomeGreen : financeExpenseRed;
  return (
    <div className="finance-entry-tile" data-testid={`finance-entry-${income}-${entry.id}`}>
      {income ? (
        <FinancePersonAvatarView
          name={entry.person}
          color={financeEntryAvatarColor(entry)}
          size={34}
          testId={`finance-entry-avatar-${entry.id}`}
        />
      ) : null}
      <div className="finance-entry-middle">
        <AppAutoSizeText text={entry.person} alignment="centerLeft" className="finance-entry-person" />
        <span className="finance-entry-line" data-testid={`finance-entry-date-${entry.id}`}>
          {financeEntryDateLine(entry, income)}
        </span>
        {referral === null ? null : (
          <span
            className="finance-entry-line finance-entry-referral"
            data-testid={`finance-entry-referral-${entry.id}`}
            style={{ color: sideColor }}
          >
            {referral}
          </span>
        )}
        {detail === null ? null : (
          <AppAutoSizeText
            text={detail}
            textKey={`finance-entry-detail-${entry.id}`}
            alignment="centerLeft"
            className="finance-entry-detail"
          />
        )}
      </div>
      <span className="finance-entry-amount">
        <AppAutoSizeText
          text={financeEntryAmountText(entry, income)}
          textKey={`finance-entry-amount-${entry.id}`}
          alignment="centerRight"
          style={{ color: sideColor, fontWeight: 800, fontSize: 14 }}
        />
      </span>
    </div>
  );
}

export interface FinanceDetailsCardProps {
  lens: _FinanceLens;
  periodLabel: string;
  items: readonly FinanceDetailItem[];
  /**
   * Null when no slice narrows the list. It enters the title, the empty text and the list id,
   * where null is written as 'all'.
   */
  filterLabel: string | null;
}

export function FinanceDetailsCardView({ lens, periodLabel, items, filterLabel }: FinanceDetailsCardProps) {
  // Colours the empty illustration only. Rows take their colour from their own side, and their
  // keys join side and entry id, so an income and an expense with equal ids stay distinct.
  const accent = lens === _FinanceLens.expense ? financeExpenseRed : financeAccent;
  return (
    <section className="finance-details-card" data-testid="finance-details-card">
      <div className="finance-details-head">
        <h3 className="finance-details-title" data-testid="finance-details-title">
          {financeDetailsTitle(lens, filterLabel)}
        </h3>
        <span className="finance-details-period">
          <AppAutoSizeText text={periodLabel} textKey="finance-details-period" alignment="centerRight" />
        </span>
      </div>
      {items.length === 0 ? (
        <FinanceEmptyStateView
          testId={`finance-details-empty-illustration-${lens}`}
          text={financeDetailsEmptyText(lens, filterLabel)}
          accent={accent}
        />
      ) : (
        <AppExpandableList id={`finance-${lens}-${filterLabel ?? 'all'}`} spacing={8}>
          {items.map((item) => (
            <FinanceEntryTileView
              key={`${item.income}-${item.entry.id}`}
              entry={item.entry}
              income={item.income}
            />
          ))}
        </AppExpandableList>
      )}
    </section>
  );
}

// ---- the swap ----

const swapMs = 170;
const smallest = 0.62;

/**
 * The same key takes the new child at once; another key shrinks the old card to 62 % of its height,
 * shows the newest child and grows it back. A swap that a later one overtook does nothing more.
 */
export function FinanceDetailsTransitionView({
  transitionKey,
  children,
}: {
  transitionKey: string;
  children: ReactNode;
}) {
  const still = useAnimationsDisabled();
  // The card on display and the key it belongs to. During a shrink this key lags behind
  // `transitionKey`, and that difference is what starts a swap.
  const [shown, setShown] = useState({ key: transitionKey, child: children });
  // Setting state while rendering makes React render again at once with the same props; the
  // children then match, so this cannot loop.
  if (shown.key === transitionKey && shown.child !== children)
    setShown({ key: transitionKey, child: children });
  const [value, setValue] = useState(1);
  // Mirrors `value` so that the swap effect can read the current height without depending on it;
  // as a dependency it would rerun the effect on every frame.
  const valueRef = useRef(1);
  // The reveal runs after the shrink, when the children its effect closed over may be out of date,
  // so it reads them from here.
  const latest = useRef(children);
  const swaps = useRef(0);
  const [inner, height] = useObservedHeight<HTMLDivElement>();

  // No dependency list: this runs after every commit, ahead of the swap effect below, which may
  // reveal immediately.
  useLayoutEffect(() => {
    latest.current = children;
  });

  // One tween at a time: a new swap stops the running one and shrinks on from where it stands.
  const tween = useRef<() => void>(() => {});
  // The ref is read at unmount, not at mount, so the tween stopped is the one running by then.
  useEffect(() => () => tween.current(), []);

  // Returns no cleanup on purpose. The reveal changes `shown.key`, which reruns this effect, and a
  // cleanup would stop the grow tween that has just begun; the rerun itself leaves at the first
  // line because the keys agree.
  useEffect(() => {
    if (shown.key === transitionKey) return;
    swaps.current += 1;
    const swap = swaps.current;
    const set = (v: number) => {
      valueRef.current = v;
      setValue(v);
    };
    const reveal = () => setShown({ key: transitionKey, child: latest.current });
    tween.current();
    // Without animations the new card appears at full height in one step, also when a swap was
    // under way.
    if (still) {
      reveal();
      set(1);
      return;
    }
    // The shrink time is scaled by the height left, so the speed stays the same: from 0.4 it lasts
    // 68 ms instead of 170 and runs from 0.4 down to 0.
    const from = valueRef.current;
    tween.current = runTween(
      swapMs * from,
      (t) => set(from * (1 - t)),
      () => {
        if (swaps.current !== swap) return;
        reveal();
        tween.current = runTween(swapMs, set, () => {});
      },
    );
  }, [transitionKey, shown.key, still]);

  // Maps 0 to 1 onto 0.62 to 1. At value 0.5 the easing gives 0.5 and the factor 0.81, so a card
  // 200 high is clipped to 162.
  const factor = smallest + (1 - smallest) * easeInOutCubic(Math.min(1, Math.max(0, value)));
  // At rest no height is set, so the card follows its content freely, for instance when the list
  // expands. A height not yet measured also means no clipping.
  const clipped = value < 1 && height !== null;
  return (
    <div
      className="finance-details-size"
      data-testid="finance-details-size-transition"
      style={clipped ? { height: height * factor, overflow: 'hidden' } : undefined}
    >
      <div ref={inner}>{shown.key === transitionKey ? children : shown.child}</div>
    </div>
  );
}
