/*
 * Tests the year overlay through its rendered tree: what is drawn when it is hidden or open, which
 * year is marked, and which callback a press reaches. Every case renders the picker with fresh
 * mocks, so call counts never carry over.
 */
import { render, screen, userEvent, within } from '@testing-library/react-native';

import YearPicker from './YearPicker';

function renderPicker(currentYear: number, isVisible = true) {
  const onChangeYear = jest.fn();
  const hide = jest.fn();
  const view = render(
    <YearPicker
      isVisible={isVisible}
      currentYear={currentYear}
      onChangeYear={onChangeYear}
      hide={hide}
    />,
  );
  return { ...view, onChangeYear, hide };
}

/**
 * Looks only inside the grid and sees only the cells the list has mounted, so the smallest number
 * is the first year of the top row.
 */
const builtYears = () =>
  within(screen.getByTestId('year-grid'))
    .getAllByText(/^\d{4}$/)
    .map((text) => Number(text.props.children));

describe('YearPicker', () => {
  it('holds no grid while hidden', () => {
    renderPicker(2025, false);
    expect(screen.queryByTestId('year-grid')).toBeNull();
    expect(screen.queryByText('닫기')).toBeNull();
  });

  // The scroll offset itself needs a real layout; the browser test measures it.
  it.each([
    [2025, 2024],
    [1980, 1980],
    [1984, 1984],
    [2088, 2084],
    [2099, 2084],
  ])('opens %i building the rows from that of %i on, not the years before', (year, topYear) => {
    // 2025 lies in the row 2024 to 2027, so 2024 comes first. 2088 and 2099 both give 2084, where
    // the last four rows begin.
    renderPicker(year);
    const years = builtYears();
    expect(Math.min(...years)).toBe(topYear);
    expect(years).toContain(year);
  });

  it('highlights the current year and reports a pressed year, the current one too', async () => {
    const user = userEvent.setup();
    const { onChangeYear, hide } = renderPicker(2025);
    const selected = screen
      .getAllByRole('button')
      .filter((button) => button.props.accessibilityState?.selected);
    expect(selected.map((button) => within(button).getByText(/\d+/).props.children)).toEqual([
      2025,
    ]);

    // The mocks do not change the prop, so 2025 is still the current year at the second press and
    // must be reported all the same.
    await user.press(screen.getByText('2026'));
    await user.press(screen.getByText('2025'));
    expect(onChangeYear.mock.calls).toEqual([[2026], [2025]]);
    expect(hide).not.toHaveBeenCalled();
  });

  it('calls only hide from the close bar', async () => {
    const user = userEvent.setup();
    const { onChangeYear, hide } = renderPicker(2025);
    await user.press(screen.getByLabelText('닫기'));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(onChangeYear).not.toHaveBeenCalled();
  });
});
