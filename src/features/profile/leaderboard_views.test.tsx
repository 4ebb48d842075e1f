// @vitest-environment happy-dom
// The leaderboard's views: duration texts, fallback letters, the podium with gaps, reportable rows,
// the update control's three states, and the rank badge's label.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CourseLeaderboardEntry, CourseLeaderboardPage } from '../../platform/cloudbase_leaderboard';
import {
  LeaderboardAvatar,
  _LeaderboardDataUpdateButton,
  _Podium,
  _RankRow,
  _avatarInitial,
  _durationLabel,
} from './leaderboard_views';
import { profileRankBadgeLabel } from './profile_rank_badge';

// Unmounts each test's tree; leftovers would make getByTestId fail on duplicate ids in later
// tests.
afterEach(cleanup);

/**
 * Builds an entry with 125 minutes unless a test cares about more. The version is set exactly when
 * a profile id is given, so an entry without one fails both of the conditions _reportable puts on
 * the profile.
 */
const entry = (
  rank: number,
  fields: Partial<Record<'nickname' | 'avatarUrl' | 'profileId', string>> & { isCurrent?: boolean } = {},
) =>
  new CourseLeaderboardEntry(
    rank,
    fields.nickname ?? `老师${rank}`,
    125,
    fields.isCurrent ?? false,
    fields.profileId ?? null,
    fields.profileId !== undefined ? 1 : null,
    fields.avatarUrl ?? null,
  );

describe('texts', () => {
  // Covers each branch: hours with a rest, full hours, under an hour, zero, and 60,000 / 60 =
  // 1,000 hours for the digit grouping.
  it.each<[number, string]>([
    [125, '2 小时 5 分'],
    [120, '2 小时'],
    [45, '45 分钟'],
    [0, '0 分钟'],
    [60_000, '1,000 小时'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(_durationLabel(minutes)).toBe(text);
  });

  // The third case needs the last part trimmed. After a trailing separator the last part is empty,
  // so the whole nickname supplies the letter. The emoji takes two UTF-16 units and must come out
  // whole.
  it.each<[string, string]>([
    ['王老师', '王'],
    ['北京·李老师', '李'],
    ['a·b·  陈 ', '陈'],
    ['张三·', '张'],
    ['赵四· ', '赵'],
    ['😀老师', '😀'],
    ['', '?'],
  ])('the letter of "%s" is "%s"', (nickname, letter) => {
    expect(_avatarInitial(nickname)).toBe(letter);
  });

  // The label depends on currentEntry alone: a page whose row is marked current still reads as
  // unranked while that field is null.
  it.each<[string, Parameters<typeof profileRankBadgeLabel>[0], string]>([
    ['loading', { state: 'loading' }, '正在计算本月排名'],
    ['failed', { state: 'hasError', error: new Error('x') }, '排行榜暂不可用'],
    ['no page', { state: 'hasData', data: null }, '本月暂未产生排名'],
    [
      'no current entry, even with a row marked current',
      { state: 'hasData', data: new CourseLeaderboardPage([entry(1, { isCurrent: true })], 1, 0, null) },
      '本月暂未产生排名',
    ],
    [
      'a current entry',
      { state: 'hasData', data: new CourseLeaderboardPage([], 5000, 0, entry(1234, { isCurrent: true })) },
      '本月同行课时第 1,234 位',
    ],
  ])('the badge reads for %s', (_case, page, label) => {
    expect(profileRankBadgeLabel(page)).toBe(label);
  });
});

describe('views', () => {
  // The error event is fired by hand, so the outcome does not hang on a real image request.
  it('an avatar that fails to load shows the letter', () => {
    render(
      <LeaderboardAvatar
        entry={entry(5, { nickname: '上海·周老师', avatarUrl: 'https://x.example/a.jpg' })}
        diameter={44}
      />,
    );
    const avatar = screen.getByTestId('leaderboard-avatar-5');
    expect(avatar).toHaveAttribute('aria-label', '上海·周老师的头像');
    fireEvent.error(avatar.querySelector('img')!);
    // The image is gone, not merely hidden, and the letter comes from the part after the
    // separator.
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar).toHaveTextContent('周');
  });

  it('with ranks 1 and 3 only, place 2 waits; the own row and rows without a profile offer no report', () => {
    const reported: number[] = [];
    // This entry has a profile id on purpose: its missing report button below can then be due to
    // isCurrent alone.
    const own = entry(3, { isCurrent: true, profileId: 'p3' });
    render(
      <_Podium
        entries={[entry(1, { profileId: 'p1' }), own]}
        onReport={(e) => reported.push(e.rank)}
        onUpdate={() => undefined}
        updating={false}
        updatedRecently={false}
      />,
    );
    // An open place keeps its column, with a waiting text, a dash and a person icon in place of
    // the avatar.
    expect(screen.getByTestId('leaderboard-podium-name-2')).toHaveTextContent('等待上榜');
    expect(screen.getByTestId('leaderboard-podium-duration-2')).toHaveTextContent('—');
    expect(screen.getByTestId('leaderboard-podium-person-2')).toBeTruthy();
    expect(screen.getByTestId('leaderboard-podium-duration-1')).toHaveTextContent('2 小时 5 分');
    expect(screen.queryByTestId('leaderboard-podium-report-3')).toBeNull();
    // The control appears at place 3 because the own entry stands there and onUpdate was given.
    expect(screen.getByTestId('leaderboard-podium-data-update')).toHaveTextContent('数据更新');
    fireEvent.click(screen.getByTestId('leaderboard-podium-report-1'));
    expect(reported).toEqual([1]);
  });

  // The second row also gets an update action, which shows up inside the row because its entry is
  // current.
  it('a row keys itself by rank, the own row as the current rank', () => {
    render(
      <>
        <_RankRow entry={entry(7)} updating={false} updatedRecently={false} />
        <_RankRow
          entry={entry(8, { isCurrent: true })}
          updating={false}
          updatedRecently={false}
          onUpdate={() => undefined}
          updateTestId="u"
        />
      </>,
    );
    expect(screen.getByTestId('leaderboard-rank-row-7')).toHaveTextContent('老师7');
    expect(screen.getByTestId('leaderboard-current-rank')).toHaveTextContent('数据更新');
    // No onReport was passed to this row, so it has no button.
    expect(screen.queryByTestId('leaderboard-report-7')).toBeNull();
  });

  // The two blocked states differ: while updating, the button gets a null handler; after success,
  // a plain status text without any handler takes its place.
  it.each<[string, boolean, boolean, string, boolean]>([
    // case, updating, updated recently, text, pressable
    ['idle', false, false, '数据更新', true],
    ['updating', true, false, '更新中', false],
    ['updated recently', false, true, '数据成功完成', false],
  ])('the update control when %s', (_case, updating, updatedRecently, text, pressable) => {
    let pressed = 0;
    render(
      <_LeaderboardDataUpdateButton
        testId="update"
        onPressed={() => pressed++}
        updating={updating}
        updatedRecently={updatedRecently}
        compact={false}
      />,
    );
    const control = screen.getByTestId('update');
    expect(control).toHaveTextContent(text);
    fireEvent.click(control);
    expect(pressed).toBe(pressable ? 1 : 0);
    // The check icon belongs to the success state and must be absent in the other two.
    expect(screen.queryByTestId('leaderboard-data-update-success-icon') !== null).toBe(updatedRecently);
  });
});
