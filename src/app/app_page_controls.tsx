// The page furniture every page shares: the top bar of pushed pages, the list that shows five items
// and a "显示更多" button, the share icon and the light haptic tap.
import {
  Fragment,
  isValidElement,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { motion } from 'motion/react';
import { easeInOutCubic, lightHaptic, useAnimationsDisabled, useRoute } from '../platform/ui';
import { AppIconButton, AppTextButton } from './app_theme';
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

// ---- observed height ----

/**
 * The height of the element the ref is put on, as its size observer reports it after each layout, and
 * none before the first report: a box that follows it keeps its natural height until then, so opening
 * it forces no layout of its own inside the commit.
 */
export function useObservedHeight<T extends HTMLElement>(): [RefObject<T | null>, number | null] {
  const ref = useRef<T>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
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
  const [innerRef, height] = useObservedHeight<HTMLDivElement>();
  const visible = expanded ? children : children.slice(0, collapsedCount);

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
            // A keyed row keeps its state when rows before it come or go.
            <Fragment key={isValidElement(child) && child.key != null ? `k:${child.key}` : `i:${i}`}>
              {child}
            </Fragment>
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
