// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { argbToCss } from '../../core/schedule_colors';
import { ScheduleClassSizeTag, ScheduleVenueTag } from '../../core/lesson_records';
import {
  ScheduleTagBadges,
  ScheduleTagSelector,
  scheduleCompactTagBadgesMarkup,
  scheduleTagBadgeColors,
  scheduleTagBadgeTint,
} from './schedule_tag_widgets';

withJavaScriptAnimations();
/**
 * The stylesheet is read as plain text because the badge colours and the compact label size sit in
 * its class rules and not in inline styles. Both `shown` and the class colour test search this
 * string with regular expressions, so they depend on how a rule is written: the selector, one
 * space, then the brace.
 */
const tagStyles = readFileSync(join(import.meta.dirname, 'schedule_tag_widgets.css'), 'utf8');
// Each test renders into the same document and looks elements up by fixed test ids, so a tree left
// mounted would make the next `getByTestId` find duplicates and throw.
afterEach(cleanup);

/**
 * Renders the selector with the offline venue and no class size, and hands back the two spies.
 * Nothing feeds a picked tag back into the props, so the values passed in stay the same after a
 * click.
 */
function selector(enabled: boolean, horizontal = false) {
  const onVenueChanged = vi.fn();
  const onClassSizeChanged = vi.fn();
  render(
    <ScheduleTagSelector
      venueTag={ScheduleVenueTag.offline}
      classSizeTag={ScheduleClassSizeTag.none}
      onVenueChanged={onVenueChanged}
      onClassSizeChanged={onClassSizeChanged}
      keyPrefix="schedule-tags-0"
      enabled={enabled}
      horizontal={horizontal}
    />,
  );
  return { onVenueChanged, onClassSizeChanged };
}

describe('ScheduleTagSelector', () => {
  it('offers the venues and class sizes in order under the keyed, announced controls', () => {
    selector(true);
    const venue = screen.getByTestId('schedule-tags-0-venue');
    const classSize = screen.getByTestId('schedule-tags-0-class-size');
    expect(venue).toHaveAccessibleName('授课场景');
    expect(classSize).toHaveAccessibleName('班型');
    // The labels reach the control through a Map built from `ScheduleVenueTag.values`, and a Map
    // keeps insertion order. Reordering the values therefore changes what this list shows.
    expect(
      within(venue)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['无', '线上', '线下', '机构']);
    expect(
      within(classSize)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['无', '单人', '小班', '大班']);
    expect(within(venue).getByRole('radio', { name: '线下' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('标签')).toBeInTheDocument();
  });

  it('calls back with the member picked, each control its own callback', () => {
    const { onVenueChanged, onClassSizeChanged } = selector(true);
    fireEvent.click(within(screen.getByTestId('schedule-tags-0-venue')).getByRole('radio', { name: '线上' }));
    fireEvent.click(
      within(screen.getByTestId('schedule-tags-0-class-size')).getByRole('radio', { name: '大班' }),
    );
    // Comparing the whole call list proves three things at once: one call, one argument, and that
    // argument is the tag member itself rather than its label. A venue tap that also reached the
    // class-size callback would show up in the next check.
    expect(onVenueChanged.mock.calls).toEqual([[ScheduleVenueTag.online]]);
    expect(onClassSizeChanged.mock.calls).toEqual([[ScheduleClassSizeTag.largeGroup]]);
  });

  it('closes the keyboard before it calls back', () => {
    // The focused element is recorded from inside the callback. Looking at the focus after the
    // click could not tell whether the keyboard was dismissed before or after the caller was told.
    const focusAtCall: (Element | null)[] = [];
    render(<textarea data-testid="topic" />);
    const onVenueChanged = vi.fn(() => void focusAtCall.push(document.activeElement));
    render(
      <ScheduleTagSelector
        venueTag={ScheduleVenueTag.none}
        classSizeTag={ScheduleClassSizeTag.none}
        onVenueChanged={onVenueChanged}
        onClassSizeChanged={() => {}}
        keyPrefix="schedule-tags-0"
      />,
    );
    const topic = screen.getByTestId('topic');
    topic.focus();
    // `fireEvent.click` dispatches a click and nothing else, so it moves no focus as a real tap
    // might. The textarea can lose its focus here only through the selector's own handler.
    fireEvent.click(within(screen.getByTestId('schedule-tags-0-venue')).getByRole('radio', { name: '线上' }));
    expect(onVenueChanged).toHaveBeenCalledTimes(1);
    expect(focusAtCall[0]).not.toBe(topic);
    expect(topic).not.toHaveFocus();
  });

  it('ignores taps while disabled and shows its values dimmed', () => {
    const { onVenueChanged, onClassSizeChanged } = selector(false);
    // The event is dispatched straight at the segment, whatever the CSS says about pointer input.
    // That makes this a test of the capture handler on the group, which stops the click before it
    // reaches the segment, as it must for presses coming from the keyboard.
    fireEvent.click(within(screen.getByTestId('schedule-tags-0-venue')).getByRole('radio', { name: '机构' }));
    fireEvent.click(
      within(screen.getByTestId('schedule-tags-0-class-size')).getByRole('radio', { name: '单人' }),
    );
    expect(onVenueChanged).not.toHaveBeenCalled();
    expect(onClassSizeChanged).not.toHaveBeenCalled();
    const group = screen.getByRole('group', { name: '标签' });
    expect(group).toHaveAttribute('aria-disabled', 'true');
    expect(group).toHaveClass('schedule-tag-selector-disabled');
    expect(
      within(screen.getByTestId('schedule-tags-0-venue')).getByRole('radio', { name: '线下' }),
    ).toHaveAttribute('aria-checked', 'true');
  });
});

/**
 * Answers the row, or null when the component renders nothing, which is why it queries instead of
 * getting. Leaving `fontSize` out passes undefined, so the component's default of 12 applies.
 */
function badges(
  venue: ScheduleVenueTag,
  classSize: ScheduleClassSizeTag,
  compact: boolean,
  fontSize?: number,
) {
  render(
    <ScheduleTagBadges
      testId="tags"
      session={{ venueTag: venue, classSizeTag: classSize }}
      compact={compact}
      fontSize={fontSize}
    />,
  );
  return screen.queryByTestId('tags');
}

/**
 * Reduces a row to plain objects in DOM order, so one `toEqual` checks number, order, label, icon
 * and size together. A regular badge has its size inline, where React writes the number 12 as
 * "12px"; a compact one takes it from the stylesheet text. If that rule is not found the size is
 * undefined and the comparison fails.
 */
function shown(row: HTMLElement) {
  return [...row.querySelectorAll<HTMLElement>('.schedule-tag-badge')].map((badge) => ({
    label: badge.textContent,
    tag: badge.dataset.tag,
    icon: badge.querySelector('svg') != null,
    // A compact badge is its label, sized by its class.
    size: badge.classList.contains('schedule-tag-badge-compact')
      ? /\.schedule-tag-badge-compact \{[^}]*font-size: (\d+px);/.exec(tagStyles)?.[1]
      : badge.querySelector<HTMLElement>('.schedule-tag-badge-label')!.style.fontSize,
  }));
}

describe('ScheduleTagBadges', () => {
  it.each([
    {
      case: 'online alone gives one badge',
      venue: ScheduleVenueTag.online,
      classSize: ScheduleClassSizeTag.none,
      compact: false,
      fontSize: 12,
      badges: [{ label: '线上', tag: 'online', icon: true, size: '12px' }],
    },
    {
      case: 'venue comes before class size',
      venue: ScheduleVenueTag.institution,
      classSize: ScheduleClassSizeTag.smallGroup,
      compact: false,
      fontSize: 11,
      badges: [
        { label: '机构', tag: 'institution', icon: true, size: '11px' },
        { label: '小班', tag: 'smallGroup', icon: true, size: '11px' },
      ],
    },
    {
      case: 'class size alone',
      venue: ScheduleVenueTag.none,
      classSize: ScheduleClassSizeTag.individual,
      compact: false,
      fontSize: 12,
      badges: [{ label: '单人', tag: 'individual', icon: true, size: '12px' }],
    },
    {
      case: 'compact has no icons and 8-point labels whatever size is given',
      venue: ScheduleVenueTag.offline,
      classSize: ScheduleClassSizeTag.largeGroup,
      compact: true,
      fontSize: 12,
      badges: [
        { label: '线下', tag: 'offline', icon: false, size: '8px' },
        { label: '大班', tag: 'largeGroup', icon: false, size: '8px' },
      ],
    },
  ])('$case', ({ venue, classSize, compact, fontSize, badges: expected }) => {
    // The table's `badges` column is renamed to `expected` in the parameters, since it would
    // otherwise hide the helper called here.
    const row = badges(venue, classSize, compact, fontSize);
    expect(shown(row!)).toEqual(expected);
  });

  it.each([false, true])('shows nothing when both tags are none (compact %s)', (compact) => {
    expect(badges(ScheduleVenueTag.none, ScheduleClassSizeTag.none, compact)).toBeNull();
    // The lookup by test id covers the row itself; this one searches the whole document, so a
    // badge drawn outside such a row would be caught too.
    expect(document.querySelector('.schedule-tag-badge')).toBeNull();
  });

  it('draws the icon two points above the font size, in the badge colour', () => {
    // The font size is 11, so the icon should measure 11 + 2 = 13 on both sides.
    const row = badges(ScheduleVenueTag.online, ScheduleClassSizeTag.none, false, 11)!;
    const icon = row.querySelector('svg')!;
    expect([icon.getAttribute('width'), icon.getAttribute('height'), icon.getAttribute('fill')]).toEqual([
      '13',
      '13',
      '#1565C0',
    ]);
  });

  it.each([
    ['online', 0xff1565c0, 0xffe6edf7],
    ['offline', 0xff007451, 0xffe4efec],
    ['largeGroup', 0xffa32668, 0xfff3e7ee],
  ])('tints %s as its colour at alpha 24 over the surface', (member, color, tint) => {
    expect(scheduleTagBadgeColors[member]).toBe(color);
    // Worked for the red channel of online: 0x15 is 21 and the surface has 252, so (21 * 24 + 252
    // * 231) / 255 = 230.26, cut to 230, which is 0xe6. Green comes to 237.78 and must stay 237
    // (0xed), so rounding to the nearest would fail. Hex strings make a mismatch readable by
    // channel.
    expect(scheduleTagBadgeTint(color).toString(16)).toBe(tint.toString(16));
  });

  // The cases come from the colour table itself, so a member added there fails until the
  // stylesheet has a matching rule with the same colour and tint.
  it.each(Object.entries(scheduleTagBadgeColors))(
    'the class of %s draws its colour on its tint',
    (member, color) => {
      // Backslashes are doubled because the pattern is built from a template string. The group
      // takes everything up to the first closing brace, which is the body of this one rule.
      const rule = new RegExp(`\\.schedule-tag-badge\\[data-tag='${member}'\\] \\{([^}]*)\\}`).exec(
        tagStyles,
      );
      // The stylesheet writes its hex colours in lower case while `argbToCss` gives upper case,
      // hence the conversion. A missing rule leaves undefined here, which fails as well.
      expect(rule?.[1]).toContain(`color: ${argbToCss(color).toLowerCase()};`);
      expect(rule?.[1]).toContain(
        `background-color: ${argbToCss(scheduleTagBadgeTint(color)).toLowerCase()};`,
      );
    },
  );
});

describe('scheduleCompactTagBadgesMarkup', () => {
  // The fits cover the branches that decide on inline styles: null and a scale of 1 without a
  // reserved height add none, while 0.75 with 7.5 adds both `transform: scale(0.75)` and `height:
  // 7.5px`.
  it.each([
    { case: 'two tags, no fit known', venue: ScheduleVenueTag.online, fit: null },
    { case: 'one tag that fits', venue: ScheduleVenueTag.none, fit: { scale: 1, reserved: null } },
    { case: 'scaled to its room', venue: ScheduleVenueTag.institution, fit: { scale: 0.75, reserved: 7.5 } },
  ])('draws what the compact row draws: $case', ({ venue, fit }) => {
    const session = { venueTag: venue, classSizeTag: ScheduleClassSizeTag.smallGroup };
    const { container } = render(
      <ScheduleTagBadges testId="tags" session={session} compact expectedFit={fit} />,
    );
    const drawn = document.createElement('div');
    // The string is parsed into an element and read back, so both sides are serialised by the same
    // DOM and character references in the markup make no difference. Attribute order, class names
    // and style text still have to agree with what the component renders.
    drawn.innerHTML = scheduleCompactTagBadgesMarkup(session, 'tags', fit);
    expect(drawn.innerHTML).toBe(container.innerHTML);
  });

  it('draws nothing when both tags are none', () => {
    const session = { venueTag: ScheduleVenueTag.none, classSizeTag: ScheduleClassSizeTag.none };
    // An empty string, not an empty row, matches the component returning null for the same
    // session.
    expect(scheduleCompactTagBadgesMarkup(session, 'tags', null)).toBe('');
  });
});
