// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  StudentFilterButton,
  StudentFilterOptionsPanel,
  StudentFilterOptionsTransition,
} from './student_filter_widgets';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';

withJavaScriptAnimations();

// The queries go through screen, which searches the whole document body. A tree left over from an
// earlier test would give getByRole('group') two matches, and it throws on more than one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kept apart from the exported studentStatusLabels, so the texts expected here don't move when
 * that map is edited. The key order has no effect on the chips, whose order comes from the options
 * array.
 */
const statusLabels = { finished: '已结课', active: '未结课' };

/**
 * Throws unless exactly one group is rendered. The buttons come back in document order, so
 * comparing the result with toEqual checks the order of the chips as well as their texts.
 */
function chipTexts(): string[] {
  return within(screen.getByRole('group'))
    .getAllByRole('button')
    .map((chip) => chip.textContent ?? '');
}

describe('StudentFilterOptionsPanel', () => {
  it.each<{
    name: string;
    options: string[];
    labels: Record<string, string>;
    keys: string[];
    texts: string[];
  }>([
    {
      name: 'no options still offers the all chip',
      options: [],
      labels: statusLabels,
      keys: ['student-filter-option-'],
      texts: ['全部'],
    },
    {
      name: 'mapped options show their labels, in the given order after the all chip',
      options: ['finished', 'active'],
      labels: statusLabels,
      keys: ['student-filter-option-', 'student-filter-option-finished', 'student-filter-option-active'],
      texts: ['全部', '已结课', '未结课'],
    },
    {
      name: 'an option missing from the map shows its own value',
      options: ['初二', '高一'],
      labels: { 高一: '高一年级' },
      keys: ['student-filter-option-', 'student-filter-option-初二', 'student-filter-option-高一'],
      texts: ['全部', '初二', '高一年级'],
    },
    {
      name: 'a value named like an object member is still labelled by itself',
      options: ['constructor', 'toString'],
      labels: {},
      keys: ['student-filter-option-', 'student-filter-option-constructor', 'student-filter-option-toString'],
      texts: ['全部', 'constructor', 'toString'],
    },
  ])('$name', ({ options, labels, keys, texts }) => {
    // With selected "" the all chip is the selected one and also carries the check icon. Its
    // expected text is still just '全部', so the icon must add no text of its own.
    render(
      <StudentFilterOptionsPanel
        options={options}
        selected=""
        allLabel="全部"
        keyPrefix="student-filter-option-"
        labels={labels}
        onSelected={() => undefined}
      />,
    );
    // The labels are looked up with Object.hasOwn. For 'constructor' and an empty map, a plain
    // labels[value] would find the function inherited from Object.prototype, whereas the own-key
    // check fails and the value itself is shown.
    expect(chipTexts()).toEqual(texts);
    // An id is the prefix followed by the value. The all chip's value is "", so its id is the bare
    // prefix.
    expect(
      within(screen.getByRole('group'))
        .getAllByRole('button')
        .map((chip) => chip.dataset.testid),
    ).toEqual(keys);
  });

  it('marks only the chip of the selected value, the all chip for ""', () => {
    const { rerender } = render(
      <StudentFilterOptionsPanel
        options={['finished', 'active']}
        selected="active"
        allLabel="全部"
        keyPrefix="s-"
        labels={statusLabels}
        onSelected={() => undefined}
      />,
    );
    // A function rather than a stored list, so that the second call reads the DOM after the
    // rerender. getAllByRole throws when nothing is pressed, so a panel without a selection fails
    // here too.
    const pressed = () =>
      within(screen.getByRole('group'))
        .getAllByRole('button', { pressed: true })
        .map((chip) => chip.dataset.testid);
    expect(pressed()).toEqual(['s-active']);
    rerender(
      <StudentFilterOptionsPanel
        options={['finished', 'active']}
        selected=""
        allLabel="全部"
        keyPrefix="s-"
        labels={statusLabels}
        onSelected={() => undefined}
      />,
    );
    expect(pressed()).toEqual(['s-']);
  });

  it("calls back with the tapped chip's value, again for the already selected one", () => {
    // The panel keeps no selection of its own, so 'active' stays selected through all four clicks.
    // The second click on it must still be reported, which is why 'active' is expected twice.
    const chosen: string[] = [];
    render(
      <StudentFilterOptionsPanel
        options={['finished', 'active']}
        selected="active"
        allLabel="全部"
        keyPrefix="s-"
        labels={statusLabels}
        onSelected={(value) => chosen.push(value)}
      />,
    );
    fireEvent.click(screen.getByTestId('s-active'));
    fireEvent.click(screen.getByTestId('s-active'));
    fireEvent.click(screen.getByTestId('s-'));
    fireEvent.click(screen.getByTestId('s-finished'));
    expect(chosen).toEqual(['active', 'active', '', 'finished']);
  });
});

describe('StudentFilterButton', () => {
  it('names the choice, reports whether its panel is open and runs its action on a tap', () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <StudentFilterButton label="未结课" open={false} onTap={onTap} testId="student-status-filter" />,
    );
    const button = screen.getByRole('button', { name: '未结课' });
    expect(button).toHaveAttribute('data-testid', 'student-status-filter');
    expect(button).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The rerender updates the same button element, so the reference found earlier stays valid.
    // The tap alone could not have opened it, because open is purely a prop.
    rerender(<StudentFilterButton label="未结课" open onTap={onTap} testId="student-status-filter" />);
    expect(button).toHaveAttribute('aria-expanded', 'true');
  });
});

describe('a page using the filter controls', () => {
  beforeEach(() => reduceMotion(true));

  // The pattern the lists follow: the page keeps the choice and the open panel; a chip sets the
  // choice and closes the panel.
  function StatusFilter() {
    const [status, setStatus] = useState('active');
    const [open, setOpen] = useState(false);
    // "" has no entry in statusLabels, so it must be handled before the lookup or the button would
    // get an undefined label.
    const label = status === '' ? '全部' : statusLabels[status as keyof typeof statusLabels];
    return (
      <>
        <StudentFilterButton label={label} open={open} onTap={() => setOpen(!open)} testId="status" />
        <StudentFilterOptionsTransition shown={open} testId="status-transition">
          <StudentFilterOptionsPanel
            options={['finished', 'active']}
            selected={status}
            allLabel="全部"
            keyPrefix="status-"
            labels={statusLabels}
            onSelected={(value) => {
              // React batches both setters in this click handler, so the new label and the closing
              // panel arrive in one render.
              setStatus(value);
              setOpen(false);
            }}
          />
        </StudentFilterOptionsTransition>
      </>
    );
  }

  it('shows the panel only while open and hides it once a chip is chosen', async () => {
    render(<StatusFilter />);
    // This outer div is rendered whether or not the panel is shown, so one reference serves the
    // whole test.
    const holder = screen.getByTestId('status-transition');
    expect(holder).toBeEmptyDOMElement();
    fireEvent.click(screen.getByTestId('status'));
    expect(within(holder).getByTestId('status-finished')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('status-finished'));
    expect(screen.getByTestId('status')).toHaveTextContent('已结课');
    expect(screen.getByTestId('status')).toHaveAttribute('aria-expanded', 'false');
    // The label and aria-expanded change with the state and can be checked right after the click.
    // The panel needs a wait, because AnimatePresence keeps a leaving child mounted until its exit
    // animation has ended.
    await waitFor(() => expect(holder).toBeEmptyDOMElement());
  });
});
