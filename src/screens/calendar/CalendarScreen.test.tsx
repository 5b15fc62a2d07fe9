import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { apiClient } from '../../api';
import { colors, feedNavigations, feedTabNavigations, mainNavigations } from '../../constants';
import { calendarKeys } from '../../controllers/queries';
import MainDrawerNavigator from '../../navigation/MainDrawerNavigator';
import { signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { createTestCache } from '../../test/cache';
import { renderWithNavigation, seedSignedIn, settle } from '../../test/navigation';
import { createPostDirect } from '../../test/posts';
import { referenceServerForSuite } from '../../test/referenceServer';
import type { Post } from '../../types';

const server = referenceServerForSuite(apiClient);
/**
 * Filled before each test and read by createPost, so a post belongs to the account signed in for
 * that test.
 */
let headers: AuthHeaders;

// Today is Saturday 15 March 2025 on the device (the tests run at UTC+9). Only the clock is
// fixed: timers stay real, so the requests to the reference server run as they would.
const TODAY = new Date(2025, 2, 15, 10, 0);

beforeEach(async () => {
  // Listing the timer functions as not faked leaves the date as what is replaced; it stands at the
  // set time until setSystemTime moves it.
  jest.useFakeTimers({
    now: TODAY,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  ({ headers } = await signInNewAccount(server.directUrl));
});

afterEach(() => {
  signOut();
  jest.useRealTimers();
});

/** A post visited at noon of a local day, created behind the app's back. */
const createPost = (day: string, title: string): Promise<Post> =>
  createPostDirect(server.directUrl, headers, {
    date: new Date(`${day}T12:00:00+09:00`).toISOString(),
    title,
  });

/**
 * The cache can be filled by the test beforehand. Waiting for the grid also means waiting for the
 * month's posts, since the screen stays empty below its header until they are there.
 */
async function renderCalendar(cache: QueryClient = createTestCache()) {
  seedSignedIn(cache);
  const view = renderWithNavigation(cache, <MainDrawerNavigator />);
  await act(() => view.navigationRef.navigate(mainNavigations.CALENDAR));
  await screen.findByTestId('day-grid');
  return { ...view, cache };
}

const user = () => userEvent.setup();
// A day with posts adds their count to its label: "15일, 기록 2개".
const cell = (day: number) => screen.getByLabelText(new RegExp(`^${day}일(, 기록 \\d+개)?$`));
const dayLabels = () => screen.getAllByLabelText(/^\d+일(, 기록 \d+개)?$/);
/**
 * Cuts the count off the label: "15일, 기록 2개" gives "15일".
 */
const dayOf = (element: ReactTestInstance) =>
  (element.props.accessibilityLabel as string).split(',')[0];
const title = () => screen.getByLabelText(/^\d+년 \d+월$/).props.accessibilityLabel as string;
const selectedDays = () =>
  dayLabels()
    .filter((element) => element.props.accessibilityState?.selected)
    .map(dayOf);
const dottedDays = () =>
  dayLabels()
    .filter((element) => within(element).queryByTestId('schedule-dot') !== null)
    .map(dayOf);
/**
 * The title is taken as the second text in a row, so a new text before it would break this helper.
 * An empty list gives [], but a missing list throws, which tells the two cases apart.
 */
const listedTitles = () =>
  within(screen.getByTestId('day-post-list'))
    .queryAllByRole('button')
    .map((row) => within(row).getAllByText(/.+/)[1].props.children as string);
/** Days drawn in the today style: green bold number without a mark. */
const todayStyledDays = () =>
  dayLabels()
    .filter((element) => {
      const number = within(element).getByText(/^\d+$/);
      // The colour alone decides, so a selected today, drawn in another colour, is not reported.
      return StyleSheet.flatten(number.props.style).color === colors.GREEN_700;
    })
    .map(dayOf);
const nextMonth = () => user().press(screen.getByLabelText('다음 달'));
const previousMonth = () => user().press(screen.getByLabelText('이전 달'));
const pressToday = () => user().press(screen.getByText('오늘'));

describe('Calendar', () => {
  it('opens on the present month with today selected, dots on the days with posts and the day listed', async () => {
    await createPost('2025-03-15', '시청 앞 광장');
    await createPost('2025-03-15', '덕수궁 돌담길');
    await createPost('2025-03-31', '봄 소풍');
    await createPost('2025-04-05', '벚꽃길');
    await renderCalendar();

    expect(title()).toBe('2025년 3월');
    expect(selectedDays()).toEqual(['15일']);
    expect(dottedDays()).toEqual(['15일', '31일']);
    // Screen readers hear what the dots show.
    expect(cell(15)).toHaveAccessibleName('15일, 기록 2개');
    expect(cell(31)).toHaveAccessibleName('31일, 기록 1개');
    expect(cell(14)).toHaveAccessibleName('14일');
    expect(listedTitles()).toEqual(['시청 앞 광장', '덕수궁 돌담길']);
    // 1 March 2025 is a Saturday: six blank cells, then 31 days.
    // The blanks are hidden from screen readers, so they are counted from the whole tree.
    expect(screen.getAllByTestId(/^day-cell-/, { includeHiddenElements: true })).toHaveLength(37);
    expect(screen.getAllByTestId(/^day-cell-/)).toHaveLength(31);
  });

  it('shows a dot on a day whose entry is an empty list', async () => {
    const cache = createTestCache();
    // The account has no posts, so both dots come from this entry. Day 7 is present with an empty
    // list and still counts: the dot follows the key, not the number of posts.
    cache.setQueryData(calendarKeys.month(2025, 3), {
      7: [],
      9: [{ id: 1, address: 'a', title: 'b' }],
    });
    await renderCalendar(cache);
    expect(dottedDays()).toEqual(['7일', '9일']);
  });

  it('keeps a selected 31 through a 30-day month, where nothing is highlighted or listed', async () => {
    await createPost('2025-03-31', '봄 소풍');
    await createPost('2025-04-05', '벚꽃길');
    await renderCalendar();

    await user().press(cell(31));
    expect(listedTitles()).toEqual(['봄 소풍']);
    await nextMonth();
    expect(title()).toBe('2025년 4월');
    // March's posts stand in until April's arrive, and until then their entry for 31 would still
    // be listed. Waiting for the dot on 5 comes first so that the two checks after it see April's
    // data.
    await waitFor(() => expect(dottedDays()).toEqual(['5일']));
    expect(selectedDays()).toEqual([]);
    expect(listedTitles()).toEqual([]);

    // The number 31 was kept while April had no such day, so March shows it selected again.
    await previousMonth();
    expect(selectedDays()).toEqual(['31일']);
    expect(listedTitles()).toEqual(['봄 소풍']);
  });

  it('clears the selection on a blank cell, and "오늘" selects today again', async () => {
    await createPost('2025-03-15', '시청 앞 광장');
    await renderCalendar();

    // March 2025 starts with six blanks, so cell 0 is one of them; it is hidden from screen
    // readers and has to be asked for explicitly.
    await user().press(screen.getByTestId('day-cell-0', { includeHiddenElements: true }));
    expect(selectedDays()).toEqual([]);
    expect(listedTitles()).toEqual([]);
    await pressToday();
    expect(selectedDays()).toEqual(['15일']);
    expect(listedTitles()).toEqual(['시청 앞 광장']);
  });

  it('shows no today style in another month, and "오늘" comes back to the present month', async () => {
    await renderCalendar();
    // Selected, today is pink rather than the green of an unselected today.
    expect(todayStyledDays()).toEqual([]);
    // Selecting the 20th frees the 15th from the selection, which lets its today style show.
    await user().press(cell(20));
    expect(todayStyledDays()).toEqual(['15일']);

    await nextMonth();
    await nextMonth();
    expect(title()).toBe('2025년 5월');
    expect(todayStyledDays()).toEqual([]);
    // Two months ahead with the 20th selected, one press has to reset both the month and the day.
    await pressToday();
    expect(title()).toBe('2025년 3월');
    expect(selectedDays()).toEqual(['15일']);
  });

  it('moves the today style on at midnight while the screen stays open', async () => {
    // One tenth of a second before midnight. The fixed clock does not run on by itself, so the
    // test carries it over to 00:00:00.100 below.
    jest.setSystemTime(new Date(2025, 2, 15, 23, 59, 59, 900));
    await renderCalendar();
    await user().press(cell(20));
    expect(todayStyledDays()).toEqual(['15일']);

    jest.setSystemTime(new Date(2025, 2, 16, 0, 0, 0, 100));
    await waitFor(() => expect(todayStyledDays()).toEqual(['16일']));
    expect(selectedDays()).toEqual(['20일']);
  });

  it('moves by the year picker to the same month of the picked year and keeps the day', async () => {
    await renderCalendar();
    await user().press(cell(20));

    // The month title doubles as the button that opens the year picker.
    await user().press(screen.getByLabelText('2025년 3월'));
    const picker = screen.getByTestId('year-picker');
    expect(within(picker).getByRole('button', { name: '2025' })).toBeSelected();
    // Closing changes nothing but the picker.
    await user().press(within(picker).getByLabelText('닫기'));
    expect(screen.queryByTestId('year-picker')).toBeNull();
    expect(title()).toBe('2025년 3월');

    await user().press(screen.getByLabelText('2025년 3월'));
    await user().press(within(screen.getByTestId('year-picker')).getByText('2030'));
    expect(title()).toBe('2030년 3월');
    expect(screen.queryByTestId('year-picker')).toBeNull();
    await screen.findByTestId('day-grid');
    expect(selectedDays()).toEqual(['20일']);
  });

  it("keeps the old month's dots on the new month's days until its data arrives", async () => {
    await createPost('2025-03-15', '시청 앞 광장');
    await createPost('2025-03-31', '봄 소풍');
    await createPost('2025-04-05', '벚꽃길');
    await renderCalendar();

    // A synchronous press: the answer for April cannot have come back before the check.
    fireEvent.press(screen.getByLabelText('다음 달'));
    expect(title()).toBe('2025년 4월');
    expect(screen.queryByLabelText('31일')).toBeNull();
    // March's dots were on 15 and 31; April has no 31st cell, so only the 15th is left, until
    // April's own post puts the dot on 5.
    expect(dottedDays()).toEqual(['15일']);

    await waitFor(() => expect(dottedDays()).toEqual(['5일']));
  });

  it('shows nothing below the header while a month fails, and "오늘" brings the present month back', async () => {
    await createPost('2025-03-15', '시청 앞 광장');
    await renderCalendar();

    // A refusal is final, so no retries stand between the failure and the check.
    server.refuseNext('GET /posts?year=2025&month=4', 404);
    await nextMonth();
    await waitFor(() => expect(screen.queryByTestId('day-grid')).toBeNull());
    expect(screen.queryByTestId('day-post-list')).toBeNull();

    await pressToday();
    await screen.findByTestId('day-grid');
    expect(title()).toBe('2025년 3월');
    expect(listedTitles()).toEqual(['시청 앞 광장']);
  });

  it("opens a listed post's detail in the feed, with the feed's home beneath it", async () => {
    const post = await createPost('2025-03-15', '시청 앞 광장');
    const { navigationRef } = await renderCalendar();

    // Against a clock that stands still every press is shorter than the row's minimum, so the row
    // would let go of its pressed look on a timer of its own, after the press has ended; the
    // listed day is drawn, so the clock may run again.
    jest.useRealTimers();
    await user().press(screen.getByText('시청 앞 광장'));
    // The switch to the feed's tab lets go of the calendar's on a timer of the tab bar.
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: feedNavigations.FEED_DETAIL,
      params: { id: post.id },
    });
    const feedStack = navigationRef
      .getRootState()
      ?.routes.find((route) => route.name === mainNavigations.FEED)
      ?.state?.routes?.find((route) => route.name === feedTabNavigations.FEED_HOME)?.state;
    expect(feedStack?.routes?.map((route) => route.name)).toEqual([
      feedNavigations.FEED_HOME,
      feedNavigations.FEED_DETAIL,
    ]);
  });
});
