// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { ProfileSettingsTile } from './profile_settings_tile';

const tap = (): void => undefined;
/**
 * The last value says whether a chevron is expected. It needs both a tap handler and no trailing
 * view: the third case has a handler, but its own view takes the chevron's place.
 */
const cases: [string, { onTap?: () => void; trailing?: ReactNode }, boolean][] = [
  ['a tap handler', { onTap: tap }, true],
  ['no tap handler', {}, false],
  ['a trailing view', { onTap: tap, trailing: <span>v1</span> }, false],
];

describe('ProfileSettingsTile', () => {
  it.each(cases)('with %s', (_name, props, chevron) => {
    render(<ProfileSettingsTile testId="t" icon={null} title="检查更新" {...props} />);
    // queryByTestId returns null for a missing element where getByTestId would throw, so the
    // absent case can be compared too.
    expect(screen.queryByTestId('t-chevron') !== null).toBe(chevron);
  });

  it('reacts to taps only with a handler, and colours a destructive row', async () => {
    const taps: string[] = [];
    render(
      <ProfileSettingsTile
        testId="d"
        icon={null}
        title="删除"
        destructive
        subtitle="不可恢复"
        subtitleKey="d-sub"
        onTap={() => taps.push('d')}
      />,
    );
    await userEvent.click(screen.getByTestId('d'));
    expect(taps).toEqual(['d']);
    expect(screen.getByText('删除')).toHaveStyle({ color: '#C4513A' });
    expect(screen.getByTestId('d-sub')).toHaveTextContent('不可恢复');
    render(<ProfileSettingsTile testId="n" icon={null} title="版本" />);
    // This row is added beside the first one, hence its own test id. Without a handler it is a
    // plain div, not a button, so it takes no keyboard focus.
    expect(screen.getByTestId('n').tagName).toBe('DIV');
  });
});
