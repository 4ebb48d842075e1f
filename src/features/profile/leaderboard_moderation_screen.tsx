// The moderators' review of reports on public leaderboard profiles: the filtered list of every
// report, and one report's evidence with the decisions on it.
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_dialogs';
import { AppDelayedProgressIndicator } from '../../app/app_operation_marks';
import { AppBar } from '../../app/app_page_controls';
import { AppSegmentedControl } from '../../app/app_selection_controls';
import { AppFilledButton, AppIconButton, AppTextButton } from '../../app/app_theme';
import { read, type AppStore } from '../../core/state';
import { FormatError } from '../../core/errors';
import { debugLog } from '../../platform/debug_log';
import type {
  LeaderboardReportDetail,
  LeaderboardReportSummary,
} from '../../platform/cloudbase_leaderboard_moderation';
import { appNavigator, useAppNavigator, useMounted, useRoute, type AppNavigator } from '../../platform/ui';
import { cloudBaseAuthClientProvider } from './account_providers';
import './leaderboard_moderation_screen.css';

export type ModerationReasonFilter = 'all' | 'inappropriate' | 'impersonation' | 'other';
/**
 * 'pending' is this screen's own word; moderationStatusQuery turns it into 'new', the status a
 * report carries while undecided, before the list call is made.
 */
export type ModerationStatusFilter = 'all' | 'pending' | 'processed';

/**
 * The map's insertion order puts '全部' first, and its keys are the values FilterSheet keeps as the
 * chosen reason. A new reason filter needs an entry here as well as in the type.
 */
const reasonFilterLabels: ReadonlyMap<ModerationReasonFilter, string> = new Map([
  ['all', '全部'],
  ['inappropriate', '内容不当'],
  ['impersonation', '疑似冒充'],
  ['other', '其他问题'],
]);
const statusFilterLabels: ReadonlyMap<ModerationStatusFilter, string> = new Map([
  ['all', '全部'],
  ['pending', '待处理'],
  ['processed', '已处理'],
]);

/** The list call's status for a filter. */
export function moderationStatusQuery(filter: string): 'all' | 'new' | 'processed' {
  // Any filter other than 'pending' or 'processed' falls through to 'all', so an unknown value
  // widens the list instead of emptying it.
  return filter === 'pending' ? 'new' : filter === 'processed' ? 'processed' : 'all';
}

/**
 * Any reason besides the two named ones reads as '其他问题', so 'other' and a reason this client does
 * not know share one label.
 */
export function reportReasonLabel(reason: string): string {
  return reason === 'inappropriate'
    ? '头像或昵称内容不当'
    : reason === 'impersonation'
      ? '疑似冒充他人'
      : '其他问题';
}

/**
 * Only 'new' and 'upheld' are tested; every remaining status reads as dismissed. A further status
 * would need its own branch here to avoid showing as '已驳回'.
 */
export function reportStatusLabel(status: string): string {
  return status === 'new' ? '待处理' : status === 'upheld' ? '举报成立' : '已驳回';
}

/** Local time as "2026年3月7日 09:05". */
export function _formatReportTime(time: Date): string {
  // Pads to two digits, so 9 becomes "09" and 12 stays "12". Only hours and minutes pass through
  // it; month and day are shown unpadded.
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March is 2 and prints as 3. The getters use the
  // device's time zone, so one report can show different hours on two devices.
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * Reads the client from the store at each call instead of holding on to one, so the list, the
 * detail and the decision calls all go through the same provider.
 */
function clientOf(store: AppStore) {
  return read(cloudBaseAuthClientProvider, store);
}

/** Fetches every page of the list under one pair of filters; a cursor met twice fails the load. */
export async function fetchAllLeaderboardReports(
  client: ReturnType<typeof clientOf>,
  reason: string,
  status: string,
): Promise<LeaderboardReportSummary[]> {
  // Pages gather here and are returned together. If a later page throws, the earlier ones are
  // discarded with it, and a caller gets the full list or an error, never a partial list.
  const reports: LeaderboardReportSummary[] = [];
  // Cursors already handed out. Without this record, a server repeating a cursor would keep the
  // endless loop below running and the array growing.
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    // The first request carries a null cursor, meaning the start of the list. Reason and status go
    // with every page, so all pages belong to the same filtered list.
    const page = await client.leaderboardReports({ cursor, reason, status });
    reports.push(...page.reports);
    // A null cursor marks the last page. The test comes after the push, so that page's reports are
    // included, and an empty list returns [] after one request.
    if (page.nextCursor === null) return reports;
    // With next cursors "a", "b", "a", the third page throws here: "a" was recorded after the
    // first page, and following it again would fetch the same pages in a circle.
    if (seen.has(page.nextCursor)) throw new FormatError('Invalid repeated report cursor');
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

// ---- small views ----

function ModerationMessage({
  icon,
  message,
  actionLabel,
  action,
  testId,
}: {
  icon: AppIconName;
  message: string;
  actionLabel: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <div className="moderation-message" data-testid={testId}>
      <AppIcon name={icon} size={44} color="#5E45CB" />
      <div className="moderation-message-text">{message}</div>
      <AppTextButton onPressed={action}>{actionLabel}</AppTextButton>
    </div>
  );
}

function ModerationReportCard({ summary, onTap }: { summary: LeaderboardReportSummary; onTap: () => void }) {
  return (
    <button
      type="button"
      className="moderation-report-card"
      data-testid={`leaderboard-moderation-report-${summary.id}`}
      onClick={onTap}
    >
      <span className="moderation-report-card-icon">
        <AppIcon name="flag" size={22} color="#5E45CB" />
      </span>
      <span className="moderation-report-card-text">
        <span className="moderation-report-card-reason">{reportReasonLabel(summary.reason)}</span>
        <span className="moderation-report-card-meta">
          {reportStatusLabel(summary.status)} · {_formatReportTime(summary.createdAt)}
        </span>
      </span>
      <AppIcon name="chevronRight" size={22} color="#9A98A3" />
    </button>
  );
}

function EvidenceRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="moderation-evidence-row">
      <span className="moderation-evidence-label">{label}</span>
      <span className="moderation-evidence-value">{value}</span>
    </div>
  );
}

/**
 * Turns image bytes into a URL an img can load. The URL is kept while the same array object is
 * passed; a new array, even with equal contents, makes a new URL. Null bytes give null, and the
 * evidence card then draws a placeholder icon.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  // The cleanup runs when the URL changes and on unmount. An object URL keeps its blob in memory
  // until it is revoked or the document goes away, so each one made above has to be released.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * The two notes at the bottom are independent and can appear together. They only inform: which
 * decisions are offered is settled by LeaderboardReportReviewScreen, where a changed target
 * removes no button but missing evidence leaves just the rejection.
 */
function ReportEvidenceCard({ detail }: { detail: LeaderboardReportDetail }) {
  const { summary } = detail;
  const avatar = useObjectUrl(detail.avatarBytes);
  return (
    <section className="moderation-evidence-card" data-testid="leaderboard-report-evidence-card">
      <div className="moderation-evidence-head">
        {avatar !== null ? (
          <img
            className="moderation-evidence-avatar"
            data-testid="leaderboard-report-evidence-avatar"
            src={avatar}
            alt="被举报头像"
            width={60}
            height={60}
          />
        ) : (
          <span className="moderation-evidence-avatar moderation-evidence-avatar-empty" aria-hidden>
            <AppIcon name="person" size={30} color="#5E45CB" />
          </span>
        )}
        <span className="moderation-evidence-identity">
          <span className="moderation-evidence-nickname" data-testid="leaderboard-report-evidence-nickname">
            {summary.nickname ?? '未举报昵称'}
          </span>
          <span className="moderation-evidence-version">资料版本 {summary.profileVersion}</span>
        </span>
      </div>
      <EvidenceRow label="举报原因" value={reportReasonLabel(summary.reason)} />
      {summary.reasonDetail !== null ? <EvidenceRow label="补充说明" value={summary.reasonDetail} /> : null}
      <EvidenceRow label="提交时间" value={_formatReportTime(summary.createdAt)} />
      <EvidenceRow label="当前状态" value={reportStatusLabel(summary.status)} />
      {detail.targetChanged ? (
        <div className="moderation-stale-warning" data-testid="leaderboard-report-stale-warning">
          该用户已经更新或删除资料。举报仍可裁决，但不会改动当前的新内容。
        </div>
      ) : null}
      {!detail.evidenceAvailable ? (
        <div className="moderation-no-evidence">旧举报没有保存证据，只能驳回。</div>
      ) : null}
    </section>
  );
}

// ---- the list ----

interface Filters {
  /**
   * Replaced as a whole, never edited in place. The list screen compares the two fields, not the
   * object, so a fresh object with equal values counts as the same filters.
   */
  readonly reason: ModerationReasonFilter;
  readonly status: ModerationStatusFilter;
}

/**
 * Keeps a draft of both choices, seeded once from `initial`. Nothing reaches the list until the
 * apply button hands the draft to onApply, so leaving the sheet another way drops it.
 */
function FilterSheet({ initial, onApply }: { initial: Filters; onApply: (filters: Filters) => void }) {
  const [reason, setReason] = useState(initial.reason);
  const [status, setStatus] = useState(initial.status);
  return (
    <div className="moderation-filter-sheet" data-testid="leaderboard-moderation-filter-sheet">
      <div className="moderation-filter-header">
        <h2>筛选举报</h2>
        <AppTextButton
          onPressed={() => {
            // Resets the draft alone: the sheet stays open and the list unchanged until the
            // moderator applies it.
            setReason('all');
            setStatus('all');
          }}
        >
          重置
        </AppTextButton>
      </div>
      <div className="moderation-filter-label">举报类型</div>
      <AppSegmentedControl
        value={reason}
        labels={reasonFilterLabels}
        onChanged={setReason}
        testId="leaderboard-moderation-reason-filter"
        ariaLabel="举报类型"
      />
      <div className="moderation-filter-label">处理状态</div>
      <AppSegmentedControl
        value={status}
        labels={statusFilterLabels}
        onChanged={setStatus}
        testId="leaderboard-moderation-status-filter"
        ariaLabel="处理状态"
      />
      <AppFilledButton
        testId="leaderboard-moderation-filter-apply"
        style={{ width: '100%' }}
        onPressed={() => onApply({ reason, status })}
      >
        应用筛选
      </AppFilledButton>
    </div>
  );
}

/** A list that runs `onRefresh` when pulled down from its top. */
function PullToRefreshList({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => void;
  children: ReactNode;
  testId: string;
}) {
  // The finger's y at the start of a pull, or null when the touch began with the list scrolled
  // down. A ref suffices because nothing drawn depends on it.
  const start = useRef<number | null>(null);
  // Pull distance in pixels, from 0 to 96. It is state because the list's offset is drawn from it.
  const [pull, setPull] = useState(0);
  return (
    <div
      className="moderation-list"
      data-testid={testId}
      onTouchStart={(e) => {
        // Only a touch that starts at the very top can become a pull; otherwise ordinary upward
        // scrolling through the list would trigger a refresh. `<=` also takes in the negative
        // scrollTop of a browser that bounces past the edge.
        start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        // Upward movement is held at 0 and a long drag at 96. From y 200 to 290 the pull is 90 and
        // the list shifts by half, 45px; from 200 to 400 it stops at 96, a shift of 48px.
        if (start.current !== null) setPull(Math.max(0, Math.min(96, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        // A pull of 64 or more refreshes on release: 90 does, 50 just springs back. The finger may
        // return above the threshold before release to call it off.
        if (start.current !== null && pull >= 64) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      <div
        className="moderation-list-inner"
        style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}

export function LeaderboardModerationScreen() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Null means nothing has been loaded for the present filters and shows the progress indicator;
  // an empty array is a finished load without matches.
  const [reports, setReports] = useState<readonly LeaderboardReportSummary[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [filters, setFilters] = useState<Filters>({ reason: 'all', status: 'all' });
  // The filters of the latest state, for dropping results of a load started under others.
  const current = useRef(filters);
  // True as soon as one filter departs from 'all'. It tints the filter button and decides whether
  // an empty list offers to clear the filters or to refresh.
  const hasFilters = filters.reason !== 'all' || filters.status !== 'all';

  // The default argument is read from the ref at call time, so a plain load() follows the latest
  // filters although the callback's identity does not depend on them. Listing filters as a
  // dependency would rerun the effect below and load twice on each change.
  const load = useCallback(
    async (under: Filters = current.current) => {
      try {
        const collected = await fetchAllLeaderboardReports(
          clientOf(store),
          under.reason,
          moderationStatusQuery(under.status),
        );
        // The ref is read again after the wait. If a load for 'all' is running when 'pending' is
        // applied, its result finds a different status here and is dropped, instead of replacing
        // the newer list.
        const now = current.current;
        if (mounted() && now.reason === under.reason && now.status === under.status) setReports(collected);
      } catch (failure) {
        debugLog('读取排行榜举报失败：', failure);
        if (mounted()) setError(failure);
      }
    },
    [mounted, store],
  );

  // Runs the first load on mount. Later loads come from the buttons, the pull gesture and a
  // decided report.
  useEffect(() => {
    void load();
  }, [load]);

  // A load from a button first clears the error; the reports shown stay until the new ones arrive.
  const reload = async (under?: Filters) => {
    // Clearing comes first because an error takes precedence in the body: left in place, it would
    // hide the reports even after a successful load.
    if (mounted()) setError(null);
    await load(under);
  };

  const applyFilters = async (next: Filters) => {
    // The ref changes before anything else, so a load still in flight already sees the new filters
    // when it finishes. State alone would not do: a running callback keeps the values of its own
    // render.
    current.current = next;
    setFilters(next);
    // Reports found under the old filters must not stand beneath the new ones, so the progress
    // indicator takes their place. A plain refresh skips this step and keeps the list visible.
    setReports(null);
    await reload(next);
  };

  const showFilters = async () => {
    const chosen = await navigator.showModalBottomSheet<Filters>(
      (route) => <FilterSheet initial={current.current} onApply={(f) => route.pop(f)} />,
      {
        isScrollControlled: true,
        backgroundColor: '#F1F2F6',
        ariaLabel: '筛选举报',
        testId: 'leaderboard-moderation-filter-route',
      },
    );
    // Undefined means the sheet closed without a choice, so filters and list stay as they are.
    // Applying unchanged filters does pass and loads again.
    if (chosen === undefined || !mounted()) return;
    await applyFilters(chosen);
  };

  const open = async (summary: LeaderboardReportSummary) => {
    const decided = await navigator.push<boolean>(<LeaderboardReportReviewScreen reportId={summary.id} />, {
      testId: 'leaderboard-report-review-route',
    });
    // The review screen pops true after a saved decision; leaving it by another way does not
    // reload. The reload uses the current filters, since the decision can change which reports
    // match them.
    if (decided === true) await reload();
  };

  // The order of the cases matters: an error covers reports already loaded, yet they stay in
  // state, so pressing retry shows them again while the new load runs.
  let body: ReactNode;
  if (error !== null) {
    body = (
      <ModerationMessage
        icon="cloudOff"
        message="暂时无法读取举报，请稍后重试。"
        actionLabel="重新加载"
        action={() => void reload()}
      />
    );
  } else if (reports === null) {
    body = <AppDelayedProgressIndicator delay={250} />;
  } else if (reports.length === 0) {
    body = hasFilters ? (
      <ModerationMessage
        icon="filterOff"
        message="没有符合筛选条件的举报。"
        actionLabel="清除筛选"
        action={() => void applyFilters({ reason: 'all', status: 'all' })}
      />
    ) : (
      <ModerationMessage
        icon="verified"
        message="当前没有举报记录。"
        actionLabel="刷新"
        action={() => void reload()}
      />
    );
  } else {
    body = (
      <PullToRefreshList testId="leaderboard-moderation-list" onRefresh={() => void reload()}>
        {reports.map((summary) => (
          <ModerationReportCard key={summary.id} summary={summary} onTap={() => void open(summary)} />
        ))}
      </PullToRefreshList>
    );
  }

  return (
    <div className="moderation-screen" data-testid="leaderboard-moderation-screen">
      <AppBar
        title="举报审核"
        backgroundColor="#F1F2F6"
        actions={
          <>
            <AppIconButton
              testId="leaderboard-moderation-filter"
              tooltip={hasFilters ? '筛选（已启用）' : '筛选'}
              color={hasFilters ? '#7159E8' : undefined}
              icon={<AppIcon name="filter" />}
              onPressed={() => void showFilters()}
            />
            <AppIconButton
              testId="leaderboard-moderation-refresh"
              tooltip="刷新"
              icon={<AppIcon name="refresh" />}
              onPressed={() => void reload()}
            />
          </>
        }
      />
      <div className="moderation-body">{body}</div>
    </div>
  );
}

/** Opens the list of reports; resolves when the moderator has left it. */
export async function openLeaderboardModeration(navigator: AppNavigator = appNavigator): Promise<void> {
  await navigator.push<void>(<LeaderboardModerationScreen />, { testId: 'leaderboard-moderation-route' });
}

// ---- one report ----

const resolutionTexts: Readonly<Record<string, string>> = {
  profile_updated: '处理完成，相关公开资料已撤下。',
  stale_no_change: '处理完成。该用户已更新资料，因此没有改动当前内容。',
  target_missing: '处理完成。被举报资料已不存在。',
};

/**
 * For a rejection the scope is ignored. Otherwise any scope but 'nickname' and 'avatar' is
 * described as withdrawing everything, the widest action, so a new scope needs its own text here.
 */
function actionText(decision: string, scope: string): string {
  if (decision === 'rejected') return '驳回这条举报';
  return scope === 'nickname'
    ? '屏蔽该资料的昵称'
    : scope === 'avatar'
      ? '移除该资料的头像'
      : '撤回该用户的全部公开资料';
}

/**
 * Asks before a decision is sent, spelling out its effect. An upheld decision gets a red confirm
 * button, a rejection the default colour.
 */
async function confirmResolution(navigator: AppNavigator, decision: string, scope: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (route) => (
      <AppAlertDialog
        testId="leaderboard-resolution-confirmation"
        title="确认处理结果？"
        content={`${actionText(decision, scope)}。处理结果会记录在举报中。`}
        actions={
          <>
            <AppTextButton onPressed={() => route.pop(false)}>取消</AppTextButton>
            <AppFilledButton
              testId="leaderboard-resolution-confirm"
              style={decision === 'rejected' ? undefined : { backgroundColor: '#C4513A' }}
              onPressed={() => route.pop(true)}
            >
              确认
            </AppFilledButton>
          </>
        }
      />
    ),
    { ariaLabel: '确认处理结果？' },
  );
  // Only the confirm button pops true. Cancelling gives false, and a dialog closed without an
  // answer counts as a refusal too.
  return answer === true;
}

/**
 * Being async, it turns an error thrown while reading the client into a rejection, which the
 * failure handler in the screen's load then receives.
 */
async function fetchReportDetail(store: AppStore, reportId: string): Promise<LeaderboardReportDetail> {
  return clientOf(store).leaderboardReportDetail(reportId);
}

export function LeaderboardReportReviewScreen({ reportId }: { reportId: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute<boolean>();
  const mounted = useMounted();
  const [detail, setDetail] = useState<LeaderboardReportDetail | null>(null);
  const [error, setError] = useState<unknown>(null);
  // True from the moderator's confirmation until the outcome notice has closed; meanwhile the
  // decision buttons have no handler.
  const [resolving, setResolving] = useState(false);

  // Loads the evidence by id instead of taking the list's summary, so the status and contents
  // shown are those at opening. A different reportId gives a new callback, and the effect below
  // loads again.
  const load = useCallback(
    () =>
      fetchReportDetail(store, reportId).then(
        (loaded) => {
          if (mounted()) setDetail(loaded);
        },
        (failure: unknown) => {
          debugLog('读取举报证据失败：', failure);
          if (mounted()) setError(failure);
        },
      ),
    [mounted, reportId, store],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // With the error cleared and no detail yet, the body falls back to the progress indicator until
  // the load settles.
  const reload = () => {
    if (mounted()) setError(null);
    void load();
  };

  const resolve = async (decision: 'upheld' | 'rejected', scope: string) => {
    if (resolving) return;
    // Waiting for the answer leaves time for the screen to close, so mounted is checked again and
    // nothing is sent once it has gone.
    if (!(await confirmResolution(navigator, decision, scope)) || !mounted()) return;
    setResolving(true);
    try {
      const resolution = await clientOf(store).resolveLeaderboardReport({ decision, reportId, scope });
      if (!mounted()) return;
      // The text follows the effect the server reports, not the button pressed: upholding a report
      // whose target changed can end in 'stale_no_change'. An effect absent from the table gets
      // the rejection text.
      await showAppNoticeDialog(resolutionTexts[resolution.effect] ?? '处理完成，这条举报已驳回。', {
        title: '审核完成',
        navigator,
      });
      // Popping waits until the notice is dismissed. The true value is what makes the list screen
      // load its reports again.
      if (mounted()) route?.pop(true);
    } catch (failure) {
      debugLog('处理排行榜举报失败：', failure);
      // A failed call leaves the screen and its evidence in place, so the moderator can try again
      // once this notice closes.
      if (mounted()) await showAppNoticeDialog('暂时无法保存处理结果，请稍后重试。', { navigator });
    } finally {
      // Runs after success and failure alike, and only after the notice has closed, which gives
      // the buttons their handlers back.
      if (mounted()) setResolving(false);
    }
  };

  let body: ReactNode;
  if (error !== null) {
    body = (
      <ModerationMessage
        icon="cloudOff"
        message="暂时无法读取举报证据。"
        actionLabel="重新加载"
        action={reload}
      />
    );
  } else if (detail === null) {
    body = <AppDelayedProgressIndicator delay={250} />;
  } else {
    // Decisions are offered only while the status is 'new'. Hiding a nickname or avatar also needs
    // that item among the evidence, withdrawing everything needs evidence of some kind, and
    // rejecting needs none, so old reports can still be closed.
    const { summary, evidenceAvailable } = detail;
    // Builds each button's handler, or null while a decision is being saved, so a second press
    // cannot send another one. Rejections pass the scope 'none'.
    const press = (decision: 'upheld' | 'rejected', scope: string) =>
      resolving ? null : () => void resolve(decision, scope);
    body = (
      <div className="moderation-review-scroll">
        <ReportEvidenceCard detail={detail} />
        {summary.status === 'new' ? (
          <section className="moderation-decisions" data-testid="leaderboard-report-decisions">
            <h2 className="moderation-decisions-title">处理方式</h2>
            {evidenceAvailable && summary.nickname !== null ? (
              <AppFilledButton
                testId="leaderboard-resolve-nickname"
                style={{ width: '100%' }}
                onPressed={press('upheld', 'nickname')}
              >
                举报成立 · 屏蔽昵称
              </AppFilledButton>
            ) : null}
            {evidenceAvailable && detail.avatarBytes !== null ? (
              <AppFilledButton
                testId="leaderboard-resolve-avatar"
                style={{ width: '100%' }}
                onPressed={press('upheld', 'avatar')}
              >
                举报成立 · 移除头像
              </AppFilledButton>
            ) : null}
            {evidenceAvailable ? (
              <AppFilledButton
                testId="leaderboard-resolve-all"
                style={{ width: '100%', backgroundColor: '#C4513A' }}
                onPressed={press('upheld', 'all')}
              >
                举报成立 · 撤回全部公开资料
              </AppFilledButton>
            ) : null}
            <AppTextButton
              testId="leaderboard-resolve-reject"
              style={{ width: '100%' }}
              onPressed={press('rejected', 'none')}
            >
              驳回举报
            </AppTextButton>
          </section>
        ) : null}
      </div>
    );
  }

  return (
    <div className="moderation-screen" data-testid="leaderboard-report-review-screen">
      <AppBar title="举报详情" backgroundColor="#F1F2F6" />
      <div className="moderation-body">{body}</div>
    </div>
  );
}
