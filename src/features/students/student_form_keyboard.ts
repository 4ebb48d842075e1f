// The form following the on-screen keyboard for its lower card's inputs: the sheet keeps the height
// it had when one of them took the focus, a spacer ends the list while the keyboard is up, and the
// focused input's block is scrolled to stand 20 above the keyboard once laid out. The upper inputs
// and the panel actions let go of it.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { keyboardInset, useKeyboardInset, useMounted, useViewportMetricsChange } from '../../platform/ui';

/** The nine optional inputs, in the order focus is looked for, with the block each one reveals. */
export const optionalInputs = [
  'prepayment',
  'subject',
  'referrer',
  'referralAmount',
  'referralSubject',
  'referralRate',
  'region',
  'lessonAddress',
  'note',
] as const;
export type OptionalInput = (typeof optionalInputs)[number];

export type OptionalBlock = 'prepayment' | 'subject' | 'referrer' | 'region' | 'lessonAddress' | 'note';
const blockOf: Record<OptionalInput, OptionalBlock> = {
  prepayment: 'prepayment',
  subject: 'subject',
  referrer: 'referrer',
  referralAmount: 'referrer',
  referralSubject: 'referrer',
  referralRate: 'referrer',
  region: 'region',
  lessonAddress: 'lessonAddress',
  note: 'note',
};

/** What the optional inputs hand to their focus and pointer events. */
export interface OptionalInputHandlers {
  onOptionalPointerDown: (name: OptionalInput) => void;
  onOptionalFocus: (name: OptionalInput) => void;
  onOptionalBlur: (name: OptionalInput) => void;
}

export interface StudentFormKeyboard {
  readonly sheetRef: RefObject<HTMLDivElement | null>;
  readonly listRef: RefObject<HTMLFormElement | null>;
  readonly inset: number;
  /** The height the sheet keeps while an optional input follows the keyboard. */
  readonly lockedSheetHeight: number | null;
  readonly showSpacer: boolean;
  readonly optionalHandlers: OptionalInputHandlers;
  /** An upper input pressed: the following ends. */
  readonly clearFollowing: () => void;
  readonly dismissKeyboard: () => void;
  /** A panel action (a switch, a picker, save, close) first hides an open keyboard. */
  readonly runPanelAction: (action: () => void) => void;
  readonly revealOptionalField: (node: OptionalInput) => void;
  readonly scrollToBottom: () => void;
}

const afterFrame = (run: () => void) => requestAnimationFrame(() => run());

export function useStudentFormKeyboard(presentedAsSheet: boolean): StudentFormKeyboard {
  const mounted = useMounted();
  const inset = useKeyboardInset();
  const [activeNode, setActiveNode] = useState<OptionalInput | null>(null);
  const [lockedSheetHeight, setLockedSheetHeight] = useState<number | null>(null);
  const [focusedNode, setFocusedNode] = useState<OptionalInput | null>(null);
  // Read by the viewport and frame callbacks, which run between renders.
  const activeRef = useRef<OptionalInput | null>(null);
  const lockedRef = useRef<number | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLFormElement>(null);

  const setActive = (node: OptionalInput | null, locked: number | null) => {
    activeRef.current = node;
    lockedRef.current = locked;
    setActiveNode(node);
    setLockedSheetHeight(locked);
  };

  // The optional input that holds the focus, found by its mark inside this form.
  const focusedOptional = (): OptionalInput | null => {
    const focused = document.activeElement;
    const list = listRef.current;
    if (!(focused instanceof HTMLElement) || list == null || !list.contains(focused)) return null;
    const name = focused.dataset.optionalInput;
    return optionalInputs.find((input) => input === name) ?? null;
  };

  const clearFollowing = () => {
    if (activeRef.current != null && mounted()) setActive(null, null);
  };

  const prepareFollowing = (node: OptionalInput) => {
    if (!mounted()) return;
    const measured = presentedAsSheet ? sheetRef.current?.getBoundingClientRect().height : undefined;
    const locked = lockedRef.current ?? (measured != null && measured > 0 ? measured : null);
    setActive(node, locked);
  };

  const dismissKeyboard = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    clearFollowing();
  };

  const runPanelAction = (action: () => void) => {
    if (keyboardInset() > 0) dismissKeyboard();
    action();
  };

  const revealOptionalField = (node: OptionalInput) => {
    const list = listRef.current;
    const block = list?.querySelector(`[data-optional-block="${blockOf[node]}"]`);
    if (block == null || list == null) return;
    const bottom = block.getBoundingClientRect().bottom;
    const overflow = bottom + 20 - (window.innerHeight - keyboardInset());
    if (overflow <= 0) return;
    const max = Math.max(0, list.scrollHeight - list.clientHeight);
    list.scrollTop = Math.min(max, Math.max(0, list.scrollTop + overflow));
  };

  const scrollToBottom = () => {
    const list = listRef.current;
    if (list == null) return;
    const max = list.scrollHeight - list.clientHeight;
    if (max <= 0 || list.scrollTop >= max) return;
    list.scrollTo({ top: max, behavior: 'smooth' });
  };

  // The keyboard opening, closing or changing height.
  const didChangeMetrics = () => {
    if (!mounted()) return;
    const node = activeRef.current ?? focusedOptional();
    if (node == null) return;
    if (activeRef.current == null) activeRef.current = node;
    if (lockedRef.current == null && presentedAsSheet) {
      const height = sheetRef.current?.getBoundingClientRect().height;
      if (height != null && height > 0) lockedRef.current = height;
    }
    if (keyboardInset() === 0 && focusedOptional() !== node) {
      afterFrame(() => {
        if (mounted() && activeRef.current != null && focusedOptional() == null && keyboardInset() === 0)
          setActive(null, null);
      });
      return;
    }
    afterFrame(() =>
      afterFrame(() => {
        if (mounted()) revealOptionalField(node);
      }),
    );
  };
  useViewportMetricsChange(didChangeMetrics);

  // While following, each build brings the active input above the keyboard once laid out.
  useEffect(() => {
    if (inset <= 0 || activeNode == null) return;
    const frame = afterFrame(() => {
      if (mounted() && activeRef.current != null) revealOptionalField(activeRef.current);
    });
    return () => cancelAnimationFrame(frame);
  });

  const optionalHandlers: OptionalInputHandlers = {
    onOptionalPointerDown: prepareFollowing,
    onOptionalFocus: (name) => {
      setFocusedNode(name);
      const node = focusedOptional();
      if (node != null && mounted()) prepareFollowing(node);
    },
    onOptionalBlur: (name) => setFocusedNode((current) => (current === name ? null : current)),
  };

  return {
    sheetRef,
    listRef,
    inset,
    lockedSheetHeight,
    showSpacer: inset > 0 && (activeNode != null || focusedNode != null),
    optionalHandlers,
    clearFollowing,
    dismissKeyboard,
    runPanelAction,
    revealOptionalField,
    scrollToBottom,
  };
}
