/*
 * Drives the add and edit screens through their visible controls against a reference server that
 * runs for the whole suite, then checks what the server received and where the app ended up.
 * Before each test a new account signs in and the request log is emptied, so counts and indexes
 * into that log refer to the current test. Answers are held, delayed or refused where timing
 * matters. Leaving the form is the sign that a post went through.
 */
import type { QueryClient } from '@tanstack/react-query';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { apiClient, geocodingClient } from '../../api';
import { mainNavigations, mapNavigations } from '../../constants';
import { calendarKeys } from '../../controllers/queries/calendar';
import { markerKeys } from '../../controllers/queries/markers';
import { postKeys } from '../../controllers/queries/posts';
import MainDrawerNavigator from '../../navigation/MainDrawerNavigator';
import type { FeedStackParamList, MapStackParamList } from '../../navigation/types';
import { pickImages } from '../../platform/photoPicker';
import EditPostScreen from '../../screens/feed/EditPostScreen';
import AddPostScreen from '../../screens/map/AddPostScreen';
import { usePostStore } from '../../store';
import { signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { createTestCache, seedEntries } from '../../test/cache';
import { holdRequests } from '../../test/feedFixtures';
import { renderWithNavigation, seedSignedIn, settle } from '../../test/navigation';
import {
  connectApiClient,
  nodeAxios,
  startReferenceServer,
  type ReferenceServer,
} from '../../test/referenceServer';
import type { Marker, Post, PostBody } from '../../types';

jest.mock('../../config', () => ({
  ...jest.requireActual('../../config'),
  GOOGLE_API_KEY: 'test-key',
  // Short, so that a stalled upload ends within its test; long enough that an ordinary upload
  // on a busy machine (4 s without progress was seen) is not taken for a stalled one.
  uploadStallTimeout: 8000,
}));
// The photo library cannot open here: picks arrive as the browser's picker hands them over.
jest.mock('../../platform/photoPicker', () => ({ pickImages: jest.fn() }));

/**
 * The point the add form opens for, and the address the lookup must answer for it. waitForAddress
 * uses that text by default, so the two have to change together.
 */
const GANGNAM = { latitude: 37.5172, longitude: 127.0473 };
const GANGNAM_ADDRESS = '대한민국 서울특별시 강남구';
/**
 * One picture serves for all photos here. Only their file names differ, and the names that count
 * later are those in the server's answer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Both are filled in by the hooks below, so helpers may read them only while a test runs, not
 * while the module loads.
 */
let server: ReferenceServer;
let headers: AuthHeaders;

// Posts and address lookups go to the same server, so both kinds of request end up in one log. The
// lookup counts further down depend on that.
beforeAll(async () => {
  server = await startReferenceServer();
  connectApiClient(apiClient, server.url);
  connectApiClient(geocodingClient, server.url);
});
afterAll(() => server.stop());

// The log is emptied after the sign-in and in place, keeping the array that the server object
// exposes. Resetting the picker also drops a queued pick that an earlier test did not use up.
beforeEach(async () => {
  ({ headers } = await signInNewAccount(server.directUrl));
  server.requests.length = 0;
  jest.mocked(pickImages).mockReset();
});
afterEach(signOut);

const MapStack = createStackNavigator<MapStackParamList>();
const FeedStack = createStackNavigator<FeedStackParamList>();

/**
 * A bare substitute for the map screen: its button opens the form at the fixed point, and its text
 * is what tests wait for to know the form has closed.
 */
function MapHome({ navigation }: StackScreenProps<MapStackParamList, 'MapHome'>) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigation.navigate('AddPost', { location: GANGNAM })}
    >
      <Text>지도</Text>
    </Pressable>
  );
}

/**
 * Plays the detail screen for the edit form. It takes the post from the store and passes the
 * post's own coordinates on; with no post in the store a press does nothing.
 */
function FeedDetail({ navigation }: StackScreenProps<FeedStackParamList, 'FeedDetail'>) {
  const post = usePostStore((state) => state.detailPost);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        post &&
        navigation.navigate('EditPost', {
          location: { latitude: post.latitude, longitude: post.longitude },
        })
      }
    >
      <Text>상세</Text>
    </Pressable>
  );
}

/**
 * Returns as soon as "등록" is there, without waiting for the address. Tests that need the address
 * wait for it themselves, which leaves others free to act before the lookup answers.
 */
async function openAddForm(cache: QueryClient = createTestCache()) {
  const user = userEvent.setup();
  renderWithNavigation(
    cache,
    <MapStack.Navigator>
      <MapStack.Screen name="MapHome" component={MapHome} />
      <MapStack.Screen name="AddPost" component={AddPostScreen} options={{ title: '장소 추가' }} />
    </MapStack.Navigator>,
  );
  await user.press(screen.getByRole('button', { name: '지도' }));
  await screen.findByRole('button', { name: '등록' });
  return user;
}

/**
 * These helpers are functions so that each call queries the current tree; an element kept from
 * before a render could show old props.
 */
const addressField = () => screen.getByLabelText('주소');
const waitForAddress = (text = GANGNAM_ADDRESS) =>
  waitFor(() => expect(addressField()).toHaveDisplayValue(text));
/**
 * Requests under /posts that carry a body, in the order they were logged. This takes in both the
 * POST of a new post and the PATCH of an edit, and leaves out reads and photo uploads.
 */
const sentPosts = () =>
  server.requests.filter((request) => request.path.startsWith('/posts') && request.body);
/**
 * With no such request the text 'null' is parsed, so the result is null and the matcher reports a
 * plain mismatch instead of a parse error.
 */
const sentBody = (index = 0) => JSON.parse(sentPosts()[index]?.body ?? 'null');
/**
 * Tells by the title field, which both forms share, and uses a query that returns null so that
 * absence can be checked too.
 */
const isOnForm = () => screen.queryByPlaceholderText('제목을 입력하세요.') !== null;
const register = () => screen.getByRole('button', { name: '등록' });

/**
 * Creates a post without going through the app. Tests count on calls to directUrl staying out of
 * server.requests: the edit test reads sentPosts()[0] as the form's PATCH although a post was made
 * here first.
 */
async function createDirect(overrides: Partial<PostBody> = {}): Promise<Post> {
  const { data } = await nodeAxios.post<Post>(
    `${server.directUrl}/posts`,
    {
      address: '서울특별시 강남구 테헤란로 152',
      latitude: 37.5,
      longitude: 127.036,
      date: '2024-03-04T06:07:08.000Z',
      title: '역삼',
      description: '점심',
      color: 'YELLOW',
      score: 2,
      imageUris: [],
      ...overrides,
    },
    { headers },
  );
  return data;
}

/**
 * Stores the pictures in one request and returns the server's names for them, which a post can
 * then refer to.
 */
async function uploadDirect(count: number): Promise<string[]> {
  const form = new FormData();
  for (let index = 0; index < count; index += 1) {
    form.append('images', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${index}.png`);
  }
  const { data } = await nodeAxios.post<string[]>(`${server.directUrl}/images`, form, {
    headers,
  });
  return data;
}

describe('the add form', () => {
  it('shows the address of the point in the disabled field once the lookup answers', async () => {
    // Held before the form opens, as otherwise the answer could arrive before the empty field is
    // checked.
    const lookup = holdRequests(geocodingClient);
    await openAddForm();

    expect(addressField()).toHaveDisplayValue('');
    lookup.release();
    await waitForAddress();
    expect(addressField()).toBeDisabled();
    expect(screen.getByRole('button', { name: '날짜 선택' })).toBeOnTheScreen();
  });

  it('sends an untouched form as it opened; the server refuses the empty title and the form stays', async () => {
    // The two times enclose the opening of the form and nothing else. A date that falls between
    // them was therefore fixed on opening, not when "등록" was pressed.
    const before = Date.now();
    const user = await openAddForm();
    const after = Date.now();
    await waitForAddress();
    // Leaving the empty title shows its message, which never holds the post back.
    const message = '제목은 1 ~ 30자 이내로 입력해주세요.';
    expect(screen.queryByText(message)).toBeNull();
    fireEvent(screen.getByPlaceholderText('제목을 입력하세요.'), 'blur');
    expect(screen.getByText(message)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '등록' }));
    await waitFor(() => expect(sentPosts()[0]?.status).toBe(400));
    // The form takes its fields back once the refusal has reached it.
    await waitFor(() => expect(register()).not.toBeBusy());

    const body = sentBody();
    // The exact key list catches a field too many, which toMatchObject below would let pass.
    expect(Object.keys(body)).toEqual([
      'address',
      'latitude',
      'longitude',
      'date',
      'title',
      'description',
      'color',
      'score',
      'imageUris',
    ]);
    expect(body).toMatchObject({
      address: GANGNAM_ADDRESS,
      ...GANGNAM,
      title: '',
      description: '',
      color: 'RED',
      score: 5,
      imageUris: [],
    });
    expect(body.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const sentAt = Date.parse(body.date);
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(after);

    // Refused: nothing changes, and "등록" works again with what the form now holds.
    expect(isOnForm()).toBe(true);
    // The second post must carry the date of the first: the refusal and the retry do not set the
    // visit to a new moment.
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '다시');
    await user.press(screen.getByRole('button', { name: '등록' }));
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    expect(sentPosts()).toHaveLength(2);
    expect(sentBody(1)).toMatchObject({ title: '다시', date: body.date });
  });

  it('sends the empty address when "등록" is pressed before the lookup answers', async () => {
    // The lookup's request reaches the real server only once the post has been sent.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the
    // adapter below is installed. The empty function only gives the variable a value before that.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const http = nodeAxios.getAdapter('http');
    geocodingClient.defaults.adapter = async (config) => {
      await held;
      return http(config);
    };
    try {
      const user = await openAddForm();
      await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '서두름');
      await user.press(screen.getByRole('button', { name: '등록' }));
      await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());

      // The post left while the lookup was still waiting, so the address is empty and the form did
      // not hold back for it.
      expect(sentBody()).toMatchObject({ address: '', title: '서두름' });
    } finally {
      // Runs even if an expectation fails. Otherwise the lookup would wait for good and later
      // tests would inherit the holding adapter.
      release();
      geocodingClient.defaults.adapter = http;
    }
  });

  it('sends a complete form, then the map, the feed and the visit month follow', async () => {
    const cache = createTestCache();
    // Already in the cached list before the post is sent. It must still come first afterwards,
    // with the new marker added behind it.
    const existing: Marker = {
      id: -1,
      latitude: 1,
      longitude: 2,
      color: 'RED',
      score: 1,
      title: '이전 글',
      date: '2024-01-01T00:00:00.000Z',
    };
    // March 2024 is the month of the visit chosen below and April is there for contrast: the new
    // post may make only the former stale.
    const effects = seedEntries(cache, {
      markers: [markerKeys.markers, [existing]],
      feed: [postKeys.posts, { pages: [[]], pageParams: [1] }],
      favorites: [postKeys.favorites, { pages: [[]], pageParams: [1] }],
      march: [calendarKeys.month(2024, 3), {}],
      april: [calendarKeys.month(2024, 4), {}],
    });
    const user = await openAddForm(cache);
    await waitForAddress();

    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '봉은사');
    await user.type(
      screen.getByPlaceholderText('기록하고 싶은 내용을 입력하세요. (선택)'),
      '조용함',
    );
    await user.press(screen.getByRole('radio', { name: '파랑' }));
    // The slider's event is fired directly with its new value, as there is no real drag in this
    // environment.
    fireEvent(screen.getByLabelText('평점'), 'valueChange', 3);
    expect(screen.getByText('3점')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '날짜 선택' }));
    // Months count from zero, so 2 is March. The time is local, and comparing with
    // visit.toISOString() keeps the test independent of the machine's time zone.
    const visit = new Date(2024, 2, 15, 10, 30);
    fireEvent(screen.getByTestId('native-date-picker'), 'dateChange', visit);
    await user.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.getByRole('button', { name: '2024. 03. 15' })).toBeOnTheScreen();

    // One pick with two files, which go up together in a single request.
    jest.mocked(pickImages).mockResolvedValueOnce(
      ['a.png', 'b.png'].map((path) => ({
        path,
        mime: 'image/png',
        file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
      })),
    );
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(screen.getByLabelText('사진 2')).toBeOnTheScreen());
    // The server chooses the stored names. The post has to refer to these, in the same order, and
    // not to a.png and b.png.
    const names = server.requests.find((request) => request.path === '/images')?.answer;

    await user.press(screen.getByRole('button', { name: '등록' }));
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());

    const body = sentBody();
    expect(body).toEqual({
      address: GANGNAM_ADDRESS,
      ...GANGNAM,
      date: visit.toISOString(),
      title: '봉은사',
      description: '조용함',
      color: 'BLUE',
      score: 3,
      imageUris: (names as string[]).map((uri) => ({ uri })),
    });
    const created = sentPosts()[0]?.answer as Post;
    // The new entry holds just the marker's own fields, with the id and date taken from the
    // server's answer. toEqual would fail if the address or the photos were copied along.
    expect(cache.getQueryData(markerKeys.markers)).toEqual([
      existing,
      { id: created.id, ...GANGNAM, color: 'BLUE', score: 3, title: '봉은사', date: created.date },
    ]);
    // The marker list is changed directly, while the feed and the visit month are only marked for
    // a new fetch. Favourites and the other month keep their data as it was.
    expect(effects()).toMatchObject({
      markers: 'written',
      feed: 'stale',
      march: 'stale',
      favorites: 'untouched',
      april: 'untouched',
    });
  });

  it('creates one post for a double press of "등록"', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '한 번만');

    // Taken once, and both presses happen inside one act, so no render comes between them.
    // Disabling the button in the next render would be too late to stop the second press.
    const button = register();
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());

    expect(sentPosts()).toHaveLength(1);
    // The log shows what was sent; asking the server as well shows that a single post was stored.
    const { data: markers } = await nodeAxios.get<Marker[]>(`${server.directUrl}/markers/my`, {
      headers,
    });
    expect(markers).toHaveLength(1);
  });

  it('keeps the date sheet open until "확인", taking each turn of the picker at once', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.press(screen.getByRole('button', { name: '날짜 선택' }));
    // Queried anew each time, because a turn of the picker has to show up in its date prop
    // straight away.
    const picker = () => screen.getByTestId('native-date-picker');
    expect(picker().props).toMatchObject({ mode: 'date', locale: 'ko' });

    const turned = new Date(2023, 11, 31, 9, 0);
    fireEvent(picker(), 'dateChange', turned);
    expect(picker().props.date).toEqual(turned);
    // The system's back action and a touch of the dimmed area leave it open.
    fireEvent(screen.UNSAFE_getByProps({ testID: 'visit-date-sheet' }), 'touchEnd');
    const { Modal } = jest.requireActual<typeof import('react-native')>('react-native');
    // React Native calls onRequestClose for Android's back button, so this event stands for the
    // system's back action.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(picker()).toBeOnTheScreen();
    // Still the prompt and not a date: the turned day does not count as chosen until "확인" is
    // pressed.
    expect(screen.getByRole('button', { name: '날짜 선택' })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.queryByTestId('native-date-picker')).toBeNull();
    expect(screen.getByRole('button', { name: '2023. 12. 31' })).toBeOnTheScreen();
  });

  it('labels the date once confirmed, even when the picker was not turned', async () => {
    const user = await openAddForm();
    await waitForAddress();
    // The expected label is built from local date parts padded to two digits, so 5 March 2024
    // would read "2024. 03. 05".
    const today = new Date();
    const label = [
      today.getFullYear(),
      String(today.getMonth() + 1).padStart(2, '0'),
      String(today.getDate()).padStart(2, '0'),
    ].join('. ');

    await user.press(screen.getByRole('button', { name: '날짜 선택' }));
    await user.press(screen.getByRole('button', { name: '확인' }));

    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });
});

describe('the edit form', () => {
  // The store must hold the post before anything is pressed, since the detail screen takes the
  // location from it and the form starts from its values.
  async function openEditForm(post: Post, cache: QueryClient = createTestCache()) {
    const user = userEvent.setup();
    usePostStore.getState().setDetailPost(post);
    renderWithNavigation(
      cache,
      <FeedStack.Navigator>
        <FeedStack.Screen name="FeedDetail" component={FeedDetail} />
        <FeedStack.Screen name="EditPost" component={EditPostScreen} />
      </FeedStack.Navigator>,
    );
    await user.press(screen.getByRole('button', { name: '상세' }));
    await screen.findByRole('button', { name: '등록' });
    return user;
  }

  it('starts from the stored post and sends only its values; the stored address stays', async () => {
    const [first, second] = await uploadDirect(2);
    // Leaves the other fields at the defaults of createDirect, which is where the title, score and
    // colour expected below come from.
    const post = await createDirect({ imageUris: [{ uri: first! }, { uri: second! }] });
    const cache = createTestCache();
    const user = await openEditForm(post, cache);

    // A fresh lookup of the point, which differs from the address stored with the post.
    await waitForAddress('대한민국 서울특별시 서초구');
    expect(screen.getByPlaceholderText('제목을 입력하세요.')).toHaveDisplayValue('역삼');
    expect(
      screen.getByPlaceholderText('기록하고 싶은 내용을 입력하세요. (선택)'),
    ).toHaveDisplayValue('점심');
    // The stored date is in UTC but the button shows the local day. At 06:07 UTC on 4 March it is
    // still 23:07 on 3 March seven hours behind, so the label is worked out here rather than
    // written down.
    const localDate = new Date(post.date);
    const label = `${localDate.getFullYear()}. ${String(localDate.getMonth() + 1).padStart(2, '0')}. ${String(localDate.getDate()).padStart(2, '0')}`;
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '노랑' })).toBeChecked();
    expect(screen.getByText('2점')).toBeOnTheScreen();

    // A later change of the store does not reset the open form.
    act(() => usePostStore.getState().setDetailPost({ ...post, title: '다른 글' }));
    expect(screen.getByPlaceholderText('제목을 입력하세요.')).toHaveDisplayValue('역삼');

    // Moving the first of two photos to the right swaps them, so the server should end up with
    // second before first.
    await user.press(
      within(screen.getByTestId('photo-strip-item-0')).getByRole('button', {
        name: '오른쪽으로 이동',
      }),
    );
    await user.clear(screen.getByPlaceholderText('제목을 입력하세요.'));
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '역삼역');
    await user.press(screen.getByRole('button', { name: '등록' }));
    await waitFor(() => expect(screen.getByText('상세')).toBeOnTheScreen());

    const patch = sentPosts()[0]!;
    expect(`${patch.method} ${patch.path}`).toBe(`PATCH /posts/${post.id}`);
    const body = JSON.parse(patch.body!);
    // Address, latitude and longitude are missing on purpose: an edit does not send them, even
    // though the form shows a freshly looked-up address.
    expect(Object.keys(body)).toEqual([
      'date',
      'title',
      'description',
      'color',
      'score',
      'imageUris',
    ]);
    expect(body).toMatchObject({ date: post.date, title: '역삼역', color: 'YELLOW', score: 2 });
    // The photos go back as the server described them, whole entries and not just names, in their
    // new order.
    expect(body.imageUris).toEqual([post.images[1], post.images[0]]);
    const { data: stored } = await nodeAxios.get<Post>(`${server.directUrl}/posts/${post.id}`, {
      headers,
    });
    // Differs from the address the form displayed, which shows that the lookup did not overwrite
    // the stored one.
    expect(stored.address).toBe(post.address);
    expect(stored.images.map((image) => image.uri)).toEqual([second, first]);
    // The cached post has the new title as well, without this test fetching it through the app.
    expect(cache.getQueryData<Post>(postKeys.post(post.id))?.title).toBe('역삼역');
  });

  it('a removed photo leaves the post only when the form is sent', async () => {
    const [name] = await uploadDirect(1);
    const post = await createDirect({ imageUris: [{ uri: name! }] });
    const user = await openEditForm(post);

    await user.press(screen.getByRole('button', { name: '사진 1 삭제' }));
    expect(screen.queryByLabelText('사진 1')).toBeNull();
    // Read straight from the server between the removal and the sending: until "등록" is pressed the
    // photo is gone from the form only.
    const { data: untouched } = await nodeAxios.get<Post>(`${server.directUrl}/posts/${post.id}`, {
      headers,
    });
    expect(untouched.images).toHaveLength(1);

    await user.press(screen.getByRole('button', { name: '등록' }));
    await waitFor(() => expect(screen.getByText('상세')).toBeOnTheScreen());
    expect(sentBody().imageUris).toEqual([]);
  });
});

describe('a late answer to "등록"', () => {
  /** Signed in on the whole app, with the add form open for the point. */
  async function openAddFormInApp() {
    // Uses the app's real drawer and stacks in place of the small ones above, because these tests
    // are about which route a late answer may change.
    const cache = createTestCache();
    seedSignedIn(cache);
    const view = renderWithNavigation(cache, <MainDrawerNavigator />);
    await act(() =>
      view.navigationRef.navigate(mainNavigations.HOME, {
        screen: mapNavigations.ADD_POST,
        params: { location: GANGNAM },
      }),
    );
    await screen.findByRole('button', { name: '등록' });
    await waitForAddress();
    return { ...view, user: userEvent.setup() };
  }

  // In both cases the first form is already gone when its answer arrives. That answer must neither
  // move the user nor touch what is now in front.
  it.each([
    ['the feed, which stays', 'feed'],
    ['a second form, which keeps its text', 'form'],
  ])('after the user has left the form for %s', async (_, next) => {
    const { navigationRef, user } = await openAddFormInApp();
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '늦은 답');

    // Held only after the address has arrived and the title is typed, so the post is what waits
    // here.
    const held = holdRequests();
    await user.press(screen.getByRole('button', { name: '등록' }));
    await act(() => navigationRef.goBack());
    await settle();
    if (next === 'feed') {
      await act(() => navigationRef.navigate(mainNavigations.FEED));
    } else {
      await act(() =>
        navigationRef.navigate(mainNavigations.HOME, {
          screen: mapNavigations.ADD_POST,
          params: { location: GANGNAM },
        }),
      );
      await screen.findByPlaceholderText('제목을 입력하세요.');
      // The second form looks its address up too; on a slow machine that answer lands mid-typing.
      await waitForAddress();
      await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '두 번째');
    }
    // The whole route is kept, its key included. Two add forms share a name and params but not a
    // key, so closing or replacing the second one would be noticed.
    const before = navigationRef.getCurrentRoute();
    held.release();

    // The log records the status before the app has dealt with the answer. Settling afterwards
    // gives a wrong navigation time to happen before the route is compared.
    await waitFor(() => expect(sentPosts()[0]?.status).toBe(201));
    await settle();
    expect(sentBody()).toMatchObject({ title: '늦은 답' });
    expect(navigationRef.getCurrentRoute()).toEqual(before);
    if (next === 'form') {
      expect(screen.getByPlaceholderText('제목을 입력하세요.')).toHaveDisplayValue('두 번째');
    }
  });
});

describe('a late answer while the form is open behind another drawer route', () => {
  // Unlike the tests above, the form is not closed but stays mounted behind the calendar. Its
  // answer may not pull the user away, and the form closes when its own drawer route is in front
  // again.
  it.each([
    ['the add form goes back to the map', 'add', mapNavigations.MAP_HOME],
    ['the edit form goes back to the detail', 'edit', 'FeedDetail'],
  ])('%s once it is in front again', async (_, mode, expected) => {
    const cache = createTestCache();
    seedSignedIn(cache);
    const view = renderWithNavigation(cache, <MainDrawerNavigator />);
    // The map it opens on finds the user's place first.
    await settle();
    const user = userEvent.setup();
    const { navigationRef } = view;
    // The drawer route that holds the form, used at the end to bring it back to the front.
    const area = mode === 'add' ? mainNavigations.HOME : mainNavigations.FEED;
    if (mode === 'add') {
      await act(() =>
        navigationRef.navigate(mainNavigations.HOME, {
          screen: mapNavigations.ADD_POST,
          params: { location: GANGNAM },
        }),
      );
    } else {
      const post = await createDirect();
      // With initial set to false the stack keeps its first screen beneath the detail. The detail
      // is opened before the form so that the form has it to go back to.
      await act(() =>
        navigationRef.navigate(mainNavigations.FEED, {
          screen: 'FeedTabHome',
          params: { screen: 'FeedDetail', params: { id: post.id }, initial: false },
        }),
      );
      await screen.findByText(post.address);
      // The feed beneath is still drawing its grid's cells in batches.
      await settle();
      // The route gets the fixed point rather than the post's own, so waitForAddress can expect
      // its default text in both modes.
      await act(() =>
        navigationRef.navigate(mainNavigations.FEED, {
          screen: 'FeedTabHome',
          params: { screen: 'EditPost', params: { location: GANGNAM } },
        }),
      );
    }
    await screen.findByRole('button', { name: '등록' });
    await waitForAddress();
    // Typing adds to what is there: the edited title becomes "역삼 뒤에서", while the new post has just
    // the typed words. Either way the title is not empty, which the server would refuse.
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), ' 뒤에서');

    const held = holdRequests();
    await user.press(screen.getByRole('button', { name: '등록' }));
    // The drawer swipe: the form stays mounted under its own drawer route.
    await act(() => navigationRef.navigate(mainNavigations.CALENDAR));
    await settle();
    held.release();
    // A new post and an edit need not share a status, so anything below 300 counts as success for
    // both.
    await waitFor(() => expect(sentPosts()[0]?.status).toBeLessThan(300));
    await settle();
    // The answer has arrived by now, and the calendar must still be in front.
    expect(navigationRef.getCurrentRoute()?.name).toBe(mainNavigations.CALENDAR);

    await act(() => navigationRef.navigate(area));
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe(expected);
    expect(isOnForm()).toBe(false);
  });
});

describe('photos still uploading', () => {
  // Queues the result of one pick, so it has to be called before the press of "사진 추가" that uses it
  // up. The files of one call belong to one upload.
  const pickPhotos = (...paths: string[]) =>
    jest.mocked(pickImages).mockResolvedValueOnce(
      paths.map((path) => ({
        path,
        mime: 'image/png',
        file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
      })),
    );
  // Finds the spinners by their label and returns an empty list when there are none, so the same
  // helper can check that they have gone.
  const uploading = () => screen.queryAllByLabelText('사진 올리는 중');

  it('shows on the strip, and "등록" sends the post once they have joined it', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '사진과 함께');

    const held = holdRequests();
    pickPhotos('a.png', 'b.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(uploading()).toHaveLength(2));
    await user.press(screen.getByRole('button', { name: '등록' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sentPosts()).toEqual([]);
    expect(isOnForm()).toBe(true);

    held.release();
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    const names = server.requests.find((request) => request.path === '/images')?.answer;
    // One press was enough: "등록" was pressed during the upload and went on by itself once the
    // names were known.
    expect(sentPosts()).toHaveLength(1);
    expect(sentBody()).toMatchObject({
      title: '사진과 함께',
      imageUris: (names as string[]).map((uri) => ({ uri })),
    });
  });

  it('sends nothing when one fails, and the form stays to be sent again', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '한 장만');
    // This photo is stored before anything goes wrong, to show later that a failed upload does not
    // take the finished ones with it.
    pickPhotos('a.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(screen.getByLabelText('사진 1')).toBeOnTheScreen());

    const held = holdRequests();
    // Set only after the first photo has joined the strip, since the refusal applies to the next
    // upload and has to strike b.png.
    server.refuseNext('POST /images', 500);
    pickPhotos('b.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(uploading()).toHaveLength(1));
    await user.press(screen.getByRole('button', { name: '등록' }));
    held.release();

    await waitFor(() => expect(uploading()).toHaveLength(0));
    // The form must become usable again, as the second press below would otherwise meet a disabled
    // button.
    await waitFor(() => expect(register()).not.toBeBusy());
    expect(sentPosts()).toEqual([]);
    expect(isOnForm()).toBe(true);
    expect(screen.queryByLabelText('사진 2')).toBeNull();

    await user.press(screen.getByRole('button', { name: '등록' }));
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    // The one photo left is a.png: the failed one was dropped and is neither sent nor tried again.
    expect(sentBody().imageUris).toHaveLength(1);
  });

  const titleField = () => screen.getByPlaceholderText('제목을 입력하세요.');

  it('"등록" shows it is sending and the form is read-only until the photos have joined', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(titleField(), '누른 그대로');

    const held = holdRequests();
    pickPhotos('a.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(uploading()).toHaveLength(1));
    await user.press(register());

    // Busy tells assistive technology that work is going on, and disabled stops a second press;
    // the form needs both while it waits.
    expect(register()).toBeBusy();
    expect(register()).toBeDisabled();
    expect(titleField().props.editable).toBe(false);
    expect(
      screen.getByPlaceholderText('기록하고 싶은 내용을 입력하세요. (선택)').props.editable,
    ).toBe(false);
    for (const name of ['파랑', '사진 추가']) {
      // The colour is a radio and the add tile a button, hence the choice of role by name.
      expect(screen.getByRole(name === '파랑' ? 'radio' : 'button', { name })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: '날짜 선택' })).toBeDisabled();
    // User-event types nothing into a field that is not editable, so the text stays as it was at
    // the press and is sent that way.
    await user.type(titleField(), ' 더');
    expect(titleField()).toHaveDisplayValue('누른 그대로');

    held.release();
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    expect(sentBody()).toMatchObject({ title: '누른 그대로' });
    expect(sentBody().imageUris).toHaveLength(1);
  });

  it('a photo that does not arrive can be dropped from its tile, and the waiting "등록" goes on', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(titleField(), '사진 없이');
    // This answer never comes, so it is the drop below that lets the waiting press go on, with no
    // photo in the body.
    server.delayNext('POST /images', Infinity);
    pickPhotos('stalled.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(uploading()).toHaveLength(1));
    await user.press(register());
    expect(register()).toBeBusy();

    await user.press(
      within(screen.getByTestId('photo-strip-uploading')).getByRole('button', {
        name: '사진 삭제',
      }),
    );
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    expect(sentBody()).toMatchObject({ title: '사진 없이', imageUris: [] });
  });

  it('of two photos in one upload, the one dropped stays out and the other joins', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(titleField(), '한 장');
    // The delay leaves time to drop the second tile while the upload carrying both photos is still
    // under way.
    server.delayNext('POST /images', 300);
    pickPhotos('kept.png', 'dropped.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(uploading()).toHaveLength(2));
    // Tiles stand in the order of the pick, so index 1 is dropped.png.
    await user.press(
      within(screen.getAllByTestId('photo-strip-uploading')[1]!).getByRole('button', {
        name: '사진 삭제',
      }),
    );
    expect(uploading()).toHaveLength(1);

    await waitFor(() => expect(screen.getByLabelText('사진 1')).toBeOnTheScreen());
    expect(screen.queryByLabelText('사진 2')).toBeNull();
    // The answer names the photos in the order they were picked, so its first entry belongs to
    // kept.png. Comparing with it proves that the right one of the two was left out.
    const [kept] = server.requests.find((request) => request.path === '/images')!
      .answer as string[];
    await user.press(register());
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    expect(sentBody().imageUris).toEqual([{ uri: kept }]);
  });

  it('an upload that stalls past its deadline fails as any failed upload: the form stays as it was', async () => {
    const user = await openAddForm();
    await waitForAddress();
    await user.type(titleField(), '멈춘 사진');
    server.delayNext('POST /images', Infinity);
    pickPhotos('stalled.png');
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(uploading()).toHaveLength(1));
    await user.press(register());

    // The wait has to outlast the 8000 ms set for uploadStallTimeout at the top, far beyond the
    // usual limit of waitFor.
    await waitFor(() => expect(uploading()).toHaveLength(0), { timeout: 15_000 });
    await waitFor(() => expect(register()).not.toBeBusy());
    expect(sentPosts()).toEqual([]);
    expect(titleField()).toHaveDisplayValue('멈춘 사진');
    // The lock set by the press is lifted again after the failure, and the title typed before it
    // is still there.
    expect(titleField().props.editable).toBe(true);

    // The stalled photo has left the strip, so this second press has nothing to wait for and sends
    // the post without photos.
    await user.press(register());
    await waitFor(() => expect(screen.getByText('지도')).toBeOnTheScreen());
    expect(sentBody()).toMatchObject({ title: '멈춘 사진', imageUris: [] });
  });
});

describe('a photo that carries its place and time', () => {
  // Near the stand-in geocoder's 광화문 entry, far from the form's point in 강남.
  const TAKEN = new Date(2023, 9, 9, 8, 30);
  // A null place is passed on as null. The time of the picture is attached only together with a
  // place, so there is no case here with a time alone.
  const pickPlaced = (place: { latitude: number; longitude: number } | null) =>
    jest.mocked(pickImages).mockResolvedValueOnce([
      {
        path: 'placed.jpg',
        mime: 'image/png',
        file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
        place: place && { ...place, takenAt: TAKEN },
      },
    ]);
  // Returns null when there is no offer, so the same helper serves to press the button and to
  // check its absence.
  const offer = () => screen.queryByRole('button', { name: '사진 위치로 기록' });
  const lookups = () => server.requests.filter((request) => request.path.includes('geocode'));

  it('is offered, and nothing is looked up or sent until it is pressed; then point, address and day follow the photo', async () => {
    const user = await openAddForm();
    await waitForAddress();
    // Opening the form has already caused a lookup, so later counts are compared with this number
    // and not with zero.
    const before = lookups().length;
    pickPlaced({ latitude: 37.5759, longitude: 126.9768 });
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    await waitFor(() => expect(offer()).toBeOnTheScreen());
    // Coordinates from a photo may not go to the address service before the user agrees, so the
    // offer itself must cause no lookup.
    expect(lookups()).toHaveLength(before);
    expect(addressField()).toHaveDisplayValue(GANGNAM_ADDRESS);

    await user.press(offer()!);
    await waitFor(() => expect(addressField()).toHaveDisplayValue('대한민국 서울특별시 종로구'));
    // Accepting costs exactly one more lookup, and the offer then disappears because it has been
    // used.
    expect(lookups()).toHaveLength(before + 1);
    expect(offer()).toBeNull();
    expect(screen.getByRole('button', { name: '2023. 10. 09' })).toBeOnTheScreen();

    await user.type(screen.getByPlaceholderText('제목을 입력하세요.'), '광화문에서');
    await user.press(screen.getByRole('button', { name: '등록' }));
    // The answer takes the form away; waiting for that keeps its navigation inside the test.
    await waitFor(() => expect(isOnForm()).toBe(false));
    expect(sentPosts()).toHaveLength(1);
    // The date is the photo's full time, 08:30 included, though the button shows only the day.
    // Month 9 counts from zero and is October.
    expect(sentBody()).toMatchObject({
      latitude: 37.5759,
      longitude: 126.9768,
      address: '대한민국 서울특별시 종로구',
      date: TAKEN.toISOString(),
    });
  });

  // The second place is off by 0.0001 degrees on both axes, about 14 metres from the form's point,
  // which is too near to be worth an offer.
  it.each([
    ['no place in the photo', null],
    ['a photo taken where the form was opened', { latitude: 37.5173, longitude: 127.0474 }],
  ])('is not offered for %s', async (_name, place) => {
    const user = await openAddForm();
    await waitForAddress();
    pickPlaced(place);
    await user.press(screen.getByRole('button', { name: '사진 추가' }));
    // The offer's absence is checked only after the photo has joined the strip. Any earlier, the
    // check would pass simply because the photo was not there yet.
    await waitFor(() => expect(screen.queryAllByLabelText('사진 올리는 중')).toHaveLength(0));
    await waitFor(() => expect(screen.getByLabelText('사진 1')).toBeOnTheScreen());
    expect(offer()).toBeNull();
  });
});
