// The leaderboard's views: the podium, a rank row, the placeholder of a row not yet loaded, the empty
// card, the pinned card of the tutor's own rank, the data update control, the avatar with its
// fallback letter, the loading and error views, and the profile tab's rank badge. Stateless over
// `CourseLeaderboardEntry` values; the screen hands in the actions.
import { AppIcon } from '../../app/app_icons';
import { useState, type CSSProperties } from 'react';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { formatGroupedInteger } from '../../core/number_format';
import type { CourseLeaderboardEntry } from '../../platform/cloudbase_leaderboard';
import './leaderboard.css';

/** The duration text of a row: "2 小时 5 分", "2 小时", "45 分钟". */
export function _durationLabel(minutes: number): string {
  // 125 minutes split into 2 hours and a rest of 5; 120 leave no rest, so the minutes part is
  // dropped.
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours > 0 && rest > 0) return `${formatGroupedInteger(hours)} 小时 ${rest} 分`;
  if (hours > 0) return `${formatGroupedInteger(hours)} 小时`;
  // Reached below one hour, zero included, which reads "0 分钟".
  return `${rest} 分钟`;
}

/** The fallback letter: the first code point after the nickname's last "·"; "?" for an empty name. */
export function _avatarInitial(nickname: string): string {
  // Without a separator the split yields the whole nickname, so plain names take the same path.
  // "北京·李老师" leaves "李老师" and gives "李".
  const last = (nickname.split('·').at(-1) ?? '').trim();
  // A name ending in the separator has an empty last part; "张三·" then falls back to the whole
  // nickname and gives "张".
  const source = last === '' ? nickname : last;
  // Array.from walks code points, so an emoji is not cut into half a surrogate pair, as indexing
  // the string would do.
  return Array.from(source)[0] ?? '?';
}

/**
 * Start and end colour of each gradient. Keep them as six-digit hex, because AvatarFallback
 * appends an alpha value to the first, and keep their number in step with the 4 in colourPair.
 */
const avatarColours: readonly (readonly [string, string])[] = [
  ['#6D5BD0', '#3D2D83'],
  ['#EC8C69', '#C44767'],
  ['#35B9A6', '#16746B'],
  ['#5B8DEF', '#3154B8'],
];

/**
 * Rank 1 takes index 1, rank 4 index 0 and rank 5 index 1 again. Adding 4 before the second
 * remainder keeps the index in range for negative ranks too: -1 becomes 3.
 */
function colourPair(rank: number): readonly [string, string] {
  return avatarColours[((rank % 4) + 4) % 4];
}

/**
 * The E0 suffix is the alpha part of an eight-digit hex colour, about 88 percent, so the gradient
 * behind shines through slightly at its start.
 */
function AvatarFallback({ entry, pair }: { entry: CourseLeaderboardEntry; pair: readonly [string, string] }) {
  return (
    <span
      className="leaderboard-avatar-fallback"
      style={{ background: `linear-gradient(135deg, ${pair[0]}E0, ${pair[1]})` }}
    >
      {_avatarInitial(entry.nickname)}
    </span>
  );
}

/**
 * Shows the picture while there is a URL that has not failed, otherwise the letter. The colours
 * follow from the rank, so the same tutor changes colour when the rank changes.
 */
export function LeaderboardAvatar({ entry, diameter }: { entry: CourseLeaderboardEntry; diameter: number }) {
  const pair = colourPair(entry.rank);
  // A null, missing or blank URL all end up as the empty string, which means no picture.
  const url = entry.avatarUrl?.trim() ?? '';
  // Holds the URL that failed rather than a flag: a different URL for the same avatar is tried
  // again, while the failed one stays replaced by the letter.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <span
      className="leaderboard-avatar"
      data-testid={`leaderboard-avatar-${entry.rank}`}
      role="img"
      aria-label={`${entry.nickname}的头像`}
      style={{
        width: diameter,
        height: diameter,
        background: `linear-gradient(135deg, ${pair[0]}, ${pair[1]})`,
        fontSize: Math.round(diameter * 0.42),
      }}
    >
      <span className="leaderboard-avatar-inner">
        {url !== '' && failedUrl !== url ? (
          <img src={url} alt="" onError={() => setFailedUrl(url)} />
        ) : (
          <AvatarFallback entry={entry} pair={pair} />
        )}
      </span>
    </span>
  );
}

/**
 * Passed along as one bundle from the screen through the podium, rows and pinned card down to the
 * update button.
 */
export interface UpdateFlags {
  /** Starts the data update; none leaves the control out. */
  readonly onUpdate?: (() => void) | null;
  readonly updating: boolean;
  /**
   * Takes precedence over updating when both are set.
   */
  readonly updatedRecently: boolean;
}

/**
 * Keeps no clock of its own: how long the success state lasts is up to whoever sets
 * updatedRecently. The label's five minutes must therefore agree with that caller.
 */
export function _LeaderboardDataUpdateButton({
  onPressed,
  updating,
  updatedRecently,
  compact,
  testId,
}: {
  onPressed: () => void;
  updating: boolean;
  updatedRecently: boolean;
  /**
   * Smaller icons and another size class; the podium uses it, the rank rows do not.
   */
  compact: boolean;
  testId?: string;
}) {
  const size = compact ? 'compact' : 'regular';
  if (updatedRecently) {
    // A status text instead of a button, so there is nothing to press in this state. The visible
    // words are hidden from screen readers because the aria-label says the same and adds the
    // waiting time.
    return (
      <span
        className={`leaderboard-update-chip leaderboard-update-chip-${size}`}
        data-testid={testId}
        role="status"
        aria-label="数据成功完成，五分钟内无需重复更新"
      >
        <span data-testid="leaderboard-data-update-success-icon" className="leaderboard-update-check">
          <AppIcon name="check" size={compact ? 12 : 14} />
        </span>
        <span aria-hidden>数据成功完成</span>
      </span>
    );
  }
  // A null handler blocks a second press while an update runs; the spinner and text change along
  // with it.
  return (
    <AppTextButton.icon
      testId={testId}
      className={`leaderboard-update-button leaderboard-update-button-${size}`}
      onPressed={updating ? null : onPressed}
      icon={
        updating ? (
          <span className="leaderboard-update-spinner" aria-hidden />
        ) : (
          <AppIcon name="sync" size={compact ? 13 : 15} />
        )
      }
    >
      {updating ? '更新中' : '数据更新'}
    </AppTextButton.icon>
  );
}

interface PodiumPlaceSpec {
  readonly place: 1 | 2 | 3;
  readonly barHeight: number;
  readonly colour: string;
}

/**
 * The order here is the order on screen: second, first, third, which puts the tallest bar between
 * the other two.
 */
const podiumPlaces: readonly PodiumPlaceSpec[] = [
  { place: 2, barHeight: 122, colour: '#DDE4F0' },
  { place: 1, barHeight: 158, colour: '#FFD76A' },
  { place: 3, barHeight: 104, colour: '#E5A26C' },
];

/**
 * Looks up by rank, not by position, so entries may come in any order and with gaps. If a rank
 * occurs twice, the first one wins.
 */
export function _podiumEntry(
  entries: readonly CourseLeaderboardEntry[],
  place: number,
): CourseLeaderboardEntry | null {
  return entries.find((entry) => entry.rank === place) ?? null;
}

/** Whether another tutor's row can be reported: not the own row, and with a profile id and version. */
export function _reportable(entry: CourseLeaderboardEntry): boolean {
  // PodiumPlace applies this test itself, but _RankRow shows the button for whatever onReport it
  // gets, so its caller has to apply the test first.
  return !entry.isCurrent && entry.profileId !== null && entry.profileVersion !== null;
}

export interface PodiumProps extends UpdateFlags {
  /**
   * May hold fewer than three entries; ranks outside 1 to 3 are ignored.
   */
  readonly entries: readonly CourseLeaderboardEntry[];
  readonly onReport?: ((entry: CourseLeaderboardEntry) => void) | null;
  /** Given to the own entry's place. */
  readonly ownRowRef?: ((element: HTMLElement | null) => void) | null;
}

/**
 * Renders all three places whatever the entries hold, so the podium keeps its shape.
 */
export function _Podium({ entries, onReport, ownRowRef, ...flags }: PodiumProps) {
  return (
    <div className="leaderboard-podium" data-testid="leaderboard-podium">
      {podiumPlaces.map((spec) => {
        // Null for an open place, which then gets no own-row ref either.
        const entry = _podiumEntry(entries, spec.place);
        return (
          <PodiumPlace
            key={spec.place}
            spec={spec}
            entry={entry}
            onReport={onReport}
            ownRowRef={entry?.isCurrent ? ownRowRef : null}
            {...flags}
          />
        );
      })}
    </div>
  );
}

/**
 * A null entry swaps the avatar for a person icon, the name for a waiting text and the duration
 * for a dash; badge, ring and bar stay as they are.
 */
function PodiumPlace({
  spec,
  entry,
  onReport,
  ownRowRef,
  onUpdate,
  updating,
  updatedRecently,
}: {
  spec: PodiumPlaceSpec;
  entry: CourseLeaderboardEntry | null;
  onReport?: ((entry: CourseLeaderboardEntry) => void) | null;
  ownRowRef?: ((element: HTMLElement | null) => void) | null;
} & UpdateFlags) {
  const { place, colour } = spec;
  // First place gets a ring of 58 and an avatar of 54, the others 48 and 44, so the avatar is 4
  // pixels smaller than its ring in both sizes.
  const first = place === 1;
  // The duration text replaces second place's pale colour with a darker grey. That test compares
  // with the literal from podiumPlaces, so a change to the colour there has to be made here as
  // well.
  return (
    <div
      className={`leaderboard-podium-place leaderboard-podium-place-${place}`}
      data-testid={`leaderboard-podium-place-${place}`}
      ref={ownRowRef ?? undefined}
      data-own-row={entry?.isCurrent ? 'true' : undefined}
    >
      <span className="leaderboard-podium-badge" style={{ color: colour }}>
        <AppIcon name={first ? 'medal' : 'star'} size={first ? 22 : 18} />
      </span>
      <span
        className="leaderboard-podium-ring"
        style={{ width: first ? 58 : 48, height: first ? 58 : 48, borderColor: colour }}
      >
        {entry !== null ? (
          <LeaderboardAvatar entry={entry} diameter={first ? 54 : 44} />
        ) : (
          <span data-testid={`leaderboard-podium-person-${place}`}>
            <AppIcon name="person" size={first ? 30 : 24} color={colour} />
          </span>
        )}
      </span>
      <span className="leaderboard-podium-name">
        <AppAutoSizeText text={entry?.nickname ?? '等待上榜'} textKey={`leaderboard-podium-name-${place}`} />
      </span>
      {entry !== null && onReport != null && _reportable(entry) ? (
        <AppTextButton
          className="leaderboard-report-button"
          testId={`leaderboard-podium-report-${place}`}
          onPressed={() => onReport(entry)}
        >
          举报
        </AppTextButton>
      ) : null}
      <span
        className="leaderboard-podium-duration"
        data-testid={`leaderboard-podium-duration-${place}`}
        style={{ color: colour === '#DDE4F0' ? '#8C97AB' : colour }}
      >
        {entry !== null ? _durationLabel(entry.minutes) : '—'}
      </span>
      {entry?.isCurrent && onUpdate != null ? (
        <_LeaderboardDataUpdateButton
          testId="leaderboard-podium-data-update"
          onPressed={onUpdate}
          updating={updating}
          updatedRecently={updatedRecently}
          compact
        />
      ) : null}
      <span
        className="leaderboard-podium-bar"
        data-testid={`leaderboard-podium-bar-${place}`}
        style={{
          height: spec.barHeight,
          background: `linear-gradient(180deg, ${colour}, color-mix(in srgb, ${colour} 62%, transparent))`,
        }}
      >
        {place}
      </span>
    </div>
  );
}

export interface RankRowProps extends UpdateFlags {
  readonly entry: CourseLeaderboardEntry;
  readonly testId?: string;
  readonly updateTestId?: string;
  readonly onReport?: ((entry: CourseLeaderboardEntry) => void) | null;
  /**
   * Null is turned into undefined before it reaches the element.
   */
  readonly rowRef?: ((element: HTMLElement | null) => void) | null;
  /**
   * RankList passes the computed position here; the pinned card leaves it out and the row follows
   * normal layout.
   */
  readonly style?: CSSProperties;
}

export function _RankRow({
  entry,
  testId,
  updateTestId,
  onReport,
  rowRef,
  style,
  onUpdate,
  updating,
  updatedRecently,
}: RankRowProps) {
  // Comes from the entry itself and decides the row's class, its sizes, its default test id and
  // whether the update control may appear.
  const own = entry.isCurrent;
  // The pinned card passes its own id, so it can be told apart from the own row in the list, which
  // may exist at the same time.
  const key = testId ?? (own ? 'leaderboard-current-rank' : `leaderboard-rank-row-${entry.rank}`);
  return (
    <div
      className={`leaderboard-rank-row${own ? ' leaderboard-rank-row-own' : ''}`}
      data-testid={key}
      ref={rowRef ?? undefined}
      style={style}
    >
      <span className="leaderboard-rank-number">
        <AppAutoSizeText text={String(entry.rank)} />
      </span>
      <LeaderboardAvatar entry={entry} diameter={own ? 50 : 44} />
      <span className="leaderboard-rank-name" style={{ height: own ? 78 : 60 }}>
        <span className="leaderboard-rank-nickname">
          <AppAutoSizeText text={entry.nickname} alignment="centerLeft" />
        </span>
        {onReport != null ? (
          <AppTextButton
            className="leaderboard-report-button"
            testId={`leaderboard-report-${entry.rank}`}
            onPressed={() => onReport(entry)}
          >
            举报
          </AppTextButton>
        ) : null}
        {own && onUpdate != null ? (
          <_LeaderboardDataUpdateButton
            testId={updateTestId}
            onPressed={onUpdate}
            updating={updating}
            updatedRecently={updatedRecently}
            compact={false}
          />
        ) : null}
      </span>
      <span className="leaderboard-rank-duration">
        <AppAutoSizeText text={_durationLabel(entry.minutes)} />
      </span>
    </div>
  );
}

/**
 * Takes the same style as the real row at this rank, so the loaded entry replaces it without
 * moving its neighbours.
 */
export function _RankPlaceholder({
  rank,
  failed,
  style,
}: {
  rank: number;
  failed: boolean;
  style?: CSSProperties;
}) {
  return (
    <div
      className={`leaderboard-rank-placeholder${failed ? ' leaderboard-rank-placeholder-failed' : ''}`}
      data-testid={`leaderboard-rank-placeholder-${rank}`}
      style={style}
    >
      <span className="leaderboard-rank-number">{rank}</span>
      <span className="leaderboard-placeholder-icon">
        {failed ? <AppIcon name="cloudOffAlt" size={18} /> : <span className="leaderboard-placeholder-dot" />}
      </span>
      <span className="leaderboard-placeholder-text">
        {failed ? '加载失败，下拉刷新后重试' : '滑动到此处时加载'}
      </span>
    </div>
  );
}

/**
 * Stands in for the rank list when the ranking has three tutors or fewer. It carries the same test
 * id as the real list, and the screen renders one or the other.
 */
export function _RankListEmpty() {
  return (
    <div className="leaderboard-card leaderboard-rank-list-empty" data-testid="leaderboard-rank-list">
      更多老师加入后，这里会展示更完整的同行课时情况。
    </div>
  );
}

/**
 * Wraps the ordinary own row in a tappable area that scrolls to its place in the ranking. Two
 * actions share the card, so the handlers have to tell a tap on the update control from one on the
 * rest.
 */
export function _PinnedCurrentRankCard({
  entry,
  onLocate,
  ...flags
}: { entry: CourseLeaderboardEntry; onLocate: () => void } & UpdateFlags) {
  // The area is a div with a button role because HTML does not allow a button inside another
  // button, and the row can contain one.
  return (
    <div className="leaderboard-pinned">
      <div
        className="leaderboard-pinned-tap"
        data-testid="leaderboard-pinned-current-rank"
        role="button"
        tabIndex={0}
        aria-label={`我的同行课时第 ${entry.rank} 位，点击定位到榜单位置`}
        onClick={(event) => {
          // The update control inside answers its own tap.
          if ((event.target as HTMLElement).closest('[data-testid="leaderboard-pinned-data-update"]')) return;
          // The id tested above must match the updateTestId given to the row below. The success
          // text carries that id too, so tapping it does not locate either.
          onLocate();
        }}
        onKeyDown={(event) => {
          // Key presses bubble up from the update button; without this check, Enter there would
          // start the update and also jump to the row.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Space would otherwise scroll the page as well.
            event.preventDefault();
            onLocate();
          }
        }}
      >
        <_RankRow
          entry={entry}
          testId="leaderboard-pinned-current-rank-card"
          updateTestId="leaderboard-pinned-data-update"
          {...flags}
        />
      </div>
    </div>
  );
}

/**
 * A progressbar role without a value tells assistive technology that the duration is unknown.
 */
export function _LeaderboardLoading() {
  return (
    <div className="leaderboard-loading" data-testid="leaderboard-loading" role="progressbar">
      <span className="leaderboard-spinner" />
    </div>
  );
}

/**
 * Does no loading itself: the screen's onRetry invalidates the providers of the period shown.
 */
export function _LeaderboardError({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="leaderboard-card leaderboard-error" data-testid="leaderboard-error">
      <AppIcon name="cloudOffAlt" size={32} color="#8A8797" />
      <p>排行榜暂时没有响应，请稍后再试。</p>
      <AppFilledButton testId="leaderboard-retry" onPressed={onRetry}>
        重新加载
      </AppFilledButton>
    </div>
  );
}

/** The badge's label for the month page's state. */
export function profileRankBadgeLabel(
  page:
    | { state: 'loading' }
    | { state: 'hasError' }
    | { state: 'hasData'; data: { currentEntry: { rank: number } | null } | null },
): string {
  // The two states without data are settled first, which lets TypeScript narrow page to the
  // variant that has data.
  if (page.state === 'loading') return '正在计算本月排名';
  if (page.state === 'hasError') return '排行榜暂不可用';
  // A missing page and a page without an own entry collapse into the same null and so share one
  // label. The rows' isCurrent marks are not consulted.
  const current = page.data?.currentEntry ?? null;
  if (current === null) return '本月暂未产生排名';
  // Rank 1234 is shown grouped, as "1,234".
  return `本月同行课时第 ${formatGroupedInteger(current.rank)} 位`;
}
