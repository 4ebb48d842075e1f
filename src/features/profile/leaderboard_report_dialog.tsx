// Reporting another tutor's public nickname or avatar from the leaderboard: the reason dialog and the
// report flow the leaderboard's rows and podium places call.
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { useEffect, useRef, useState } from 'react';
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_dialogs';
import { AppTextField, appInputDecoration } from '../../app/app_text_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { debugLog } from '../../platform/debug_log';
import type { CourseLeaderboardEntry } from '../../platform/cloudbase_leaderboard';
import type { LeaderboardReportSubmission } from '../../platform/cloudbase_leaderboard_moderation';
import { appNavigator, type AppNavigator, type RouteHandle } from '../../platform/ui';
import './leaderboard_report_dialog.css';

/**
 * Asks why an entry is being reported, sends the answer and shows the outcome in a notice.
 * reportLeaderboardEntry runs the sequence: it checks the entry, opens the dialog, passes the
 * choice to the client it was given and picks the notice text. The dialog returns its choice as
 * the result of its route; two reasons close it at once, while the third opens a text field and
 * closes on submit. Since the screen may go away during a wait, the flow asks isMounted again
 * before it sends and before it shows a notice.
 */
export interface LeaderboardReportChoice {
  readonly reason: 'inappropriate' | 'impersonation' | 'other';
  /**
   * Null for the two fixed reasons; for 'other' the trimmed text, which is not empty because the
   * submit button is disabled while it is.
   */
  readonly detail: string | null;
}

/** Characters the detail input takes, counted as a person sees them (grapheme clusters). */
export const leaderboardReportDetailInputLimit = 500;

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/**
 * Splits by what a reader sees as one character: 'e' followed by U+0301 gives one element, where
 * Array.from(text) would give two. Returning an array lets callers count, or cut and join, without
 * splitting such a pair.
 */
function characters(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function LeaderboardReportOption({
  icon,
  label,
  action,
  testId,
}: {
  icon: AppIconName;
  label: string;
  /**
   * Decides what a press does: two of the rows close the dialog, the third only opens the detail
   * field.
   */
  action: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="leaderboard-report-option" data-testid={testId} onClick={action}>
      <span className="leaderboard-report-option-icon">
        <AppIcon name={icon} size={20} />
      </span>
      <span className="leaderboard-report-option-label">{label}</span>
      <AppIcon name="chevronRight" size={20} color="#9A98A3" />
    </button>
  );
}

/**
 * Once chosen, the detail field stays open until the dialog closes. The two fixed reasons remain
 * pressable beside it, and pressing one drops any text typed so far, since they pass no detail.
 */
function LeaderboardReportDialog({ route }: { route: RouteHandle<LeaderboardReportChoice> }) {
  const [otherChosen, setOtherChosen] = useState(false);
  const [detail, setDetail] = useState('');
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The field is rendered only after otherChosen turns true, so the ref is still empty in the
  // click handler. The effect runs after that render, when there is something to focus.
  useEffect(() => {
    if (otherChosen) inputRef.current?.focus();
  }, [otherChosen]);
  const closeWithReason = (reason: LeaderboardReportChoice['reason'], text: string | null = null) =>
    route.pop({ reason, detail: text });
  // Used both to enable the submit button and as the text sent, so blank input can't be submitted.
  // The counter below uses the raw text, to agree with what the field shows.
  const trimmed = detail.trim();
  const count = characters(detail).length;
  return (
    <AppAlertDialog
      testId="leaderboard-profile-report-dialog"
      scrollable
      title={
        <span className="leaderboard-report-title">
          <span className="leaderboard-report-title-icon">
            <AppIcon name="flag" size={22} />
          </span>
          <span>
            <span className="leaderboard-report-title-text">举报头像或昵称</span>
            <span className="leaderboard-report-subtitle">请选择最符合的原因</span>
          </span>
        </span>
      }
      content={
        <div className="leaderboard-report-options">
          <LeaderboardReportOption
            icon="block"
            label="头像或昵称内容不当"
            testId="leaderboard-report-option-inappropriate"
            action={() => closeWithReason('inappropriate')}
          />
          <LeaderboardReportOption
            icon="personOff"
            label="疑似冒充他人"
            testId="leaderboard-report-option-impersonation"
            action={() => closeWithReason('impersonation')}
          />
          <LeaderboardReportOption
            icon="moreHoriz"
            label="其他问题"
            testId="leaderboard-report-option-other"
            action={() => setOtherChosen(true)}
          />
          {otherChosen ? (
            <div className="leaderboard-report-detail">
              <AppTextField
                value={detail}
                onChanged={(text) => {
                  // A paste can exceed the limit by any amount, so the whole new text is measured
                  // and cut: of 501 characters the first 500 stay. The string's length may still
                  // be above 500, since one character can take several code units.
                  const chars = characters(text);
                  setDetail(
                    chars.length > leaderboardReportDetailInputLimit
                      ? chars.slice(0, leaderboardReportDetailInputLimit).join('')
                      : text,
                  );
                }}
                multiline
                minLines={4}
                inputRef={inputRef}
                testId="leaderboard-report-detail-input"
                ariaLabel="举报说明"
                decoration={appInputDecoration({ hintText: '请详细说明举报原因' })}
              />
              <div className="leaderboard-report-counter" aria-live="polite">
                {count}/{leaderboardReportDetailInputLimit}
              </div>
            </div>
          ) : null}
        </div>
      }
      actions={
        <>
          <AppTextButton testId="leaderboard-report-cancel" onPressed={() => route.pop()}>
            取消
          </AppTextButton>
          {otherChosen ? (
            <AppFilledButton
              testId="leaderboard-report-submit-other"
              onPressed={trimmed === '' ? null : () => closeWithReason('other', trimmed)}
            >
              发送举报
            </AppFilledButton>
          ) : null}
        </>
      }
    />
  );
}

/** Shows the reason dialog; none when it was closed without a reason (a tap outside, "取消"). */
export async function showLeaderboardReportDialog(
  navigator: AppNavigator = appNavigator,
): Promise<LeaderboardReportChoice | null> {
  const choice = await navigator.showDialog<LeaderboardReportChoice>(
    (route) => <LeaderboardReportDialog route={route} />,
    { barrierDismissible: true, ariaLabel: '举报头像或昵称' },
  );
  // A dialog closed without a reason gives no value; it becomes null here so that callers need
  // only one comparison.
  return choice ?? null;
}

/** Rows that offer a report: another tutor's entry with a public profile id and version. */
export function canReportLeaderboardEntry(entry: CourseLeaderboardEntry): boolean {
  // The id and the version are both sent with the report, so both must be present. Comparing with
  // null, not testing for truthiness, keeps a version of 0 reportable.
  return entry.profileId !== null && entry.profileVersion !== null && !entry.isCurrent;
}

/**
 * The client is typed by the one method used here, so any object with that method will do.
 */
export interface LeaderboardReportContext {
  readonly client: {
    reportLeaderboardProfile(
      profileId: string,
      profileVersion: number,
      reason: string,
      reasonDetail: string | null,
    ): Promise<LeaderboardReportSubmission>;
  };
  /** Whether the leaderboard is still shown. */
  readonly isMounted: () => boolean;
  /**
   * Used for the dialog and for the notices; without it both go to the shared appNavigator.
   */
  readonly navigator?: AppNavigator;
}

/** The leaderboard's report action for one entry: ask the reason, send, say how it went. */
export async function reportLeaderboardEntry(
  entry: CourseLeaderboardEntry,
  { client, isMounted, navigator = appNavigator }: LeaderboardReportContext,
): Promise<void> {
  if (!canReportLeaderboardEntry(entry)) return;
  const choice = await showLeaderboardReportDialog(navigator);
  // Nothing has been sent yet at this point, so leaving the screen while the dialog is open drops
  // the report altogether.
  if (choice === null || !isMounted()) return;
  try {
    // The casts rest on canReportLeaderboardEntry above: it has ruled out null, but the compiler
    // can't carry that over from a boolean function.
    const submission = await client.reportLeaderboardProfile(
      entry.profileId as string,
      entry.profileVersion as number,
      choice.reason,
      choice.detail,
    );
    // The report has already reached the client here; only the notice is left out.
    if (!isMounted()) return;
    // A duplicate is a normal answer with its own text, not an error.
    await showAppNoticeDialog(
      submission.duplicate ? '这份资料已经举报过了，我们会尽快核查。' : '举报已提交，我们会尽快核查。',
      { navigator },
    );
  } catch (error) {
    // Logged even when the screen is gone, whereas the notice needs it still mounted.
    debugLog('排行榜资料举报失败：', error);
    if (isMounted()) await showAppNoticeDialog('举报暂未提交，请稍后再试。', { navigator });
  }
}
