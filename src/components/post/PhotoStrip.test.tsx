/*
 * Checks the photo strip from outside: which pictures and buttons a list of photos yields, what
 * the buttons report, and when a thumbnail opens the pager. Most tests render the strip alone; the
 * one that zooms needs a navigator and builds a small stack for it.
 */
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { Text } from 'react-native';
import { render, screen, userEvent, within } from '@testing-library/react-native';

import { imageBaseUrl } from '../../config';
import { feedNavigations } from '../../constants';
import type { FeedStackParamList } from '../../navigation/types';
import { createTestCache } from '../../test/cache';
import { renderWithNavigation } from '../../test/navigation';
import type { ImageUri } from '../../types';
import PhotoStrip from './PhotoStrip';
import CachedImage from '../../platform/cachedImage';

/**
 * Gives photo-0.png, photo-1.png and so on, so a file name tells the zero-based position it
 * started from.
 */
const photos = (count: number): ImageUri[] =>
  Array.from({ length: count }, (_, index) => ({ uri: `photo-${index}.png` }));

/**
 * Scopes a query to one tile. The move buttons carry the same label on each photo, so a search of
 * the whole screen would find several.
 */
const item = (index: number) => within(screen.getByTestId(`photo-strip-item-${index}`));
/**
 * Lists the labels in tree order, so the expected arrays below fix the order of the buttons as
 * well as their presence.
 */
const buttonNames = (index: number) =>
  item(index)
    .queryAllByRole('button')
    .map((button) => button.props.accessibilityLabel);

describe('PhotoStrip', () => {
  it('shows one thumbnail per photo, in order, from the stored-photo address', () => {
    render(<PhotoStrip imageUris={[{ uri: 'b.png' }, { id: 7, uri: 'a.jpg' }]} />);

    // Reads the addresses from the props handed to CachedImage, which keeps the check independent
    // of how that component draws a picture.
    const sources = screen.UNSAFE_getAllByType(CachedImage).map((image) => image.props.uri);
    expect(sources).toEqual([`${imageBaseUrl}/b.png`, `${imageBaseUrl}/a.jpg`]);
    expect(screen.getByLabelText('사진 1')).toBeOnTheScreen();
    expect(screen.getByLabelText('사진 2')).toBeOnTheScreen();
    // Without options the strip is only pictures.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it.each([
    [1, [['사진 1 삭제']]],
    [
      2,
      [
        ['사진 1 삭제', '오른쪽으로 이동'],
        ['사진 2 삭제', '왼쪽으로 이동'],
      ],
    ],
    [
      3,
      [
        ['사진 1 삭제', '오른쪽으로 이동'],
        ['사진 2 삭제', '왼쪽으로 이동', '오른쪽으로 이동'],
        ['사진 3 삭제', '왼쪽으로 이동'],
      ],
    ],
  ])('with %i photos the buttons are %j', (count, expected) => {
    render(<PhotoStrip imageUris={photos(count)} showOption />);

    expect(expected.map((_, index) => buttonNames(index))).toEqual(expected);
  });

  // Deleting reports the photo's uri, moving reports a pair of indexes: the left button of photo 1
  // gives 1 and 0, its right button 1 and 2.
  it.each([
    [1, '사진 2 삭제', 'onDelete', ['photo-1.png']],
    [1, '왼쪽으로 이동', 'onChangeOrder', [1, 0]],
    [1, '오른쪽으로 이동', 'onChangeOrder', [1, 2]],
    [0, '오른쪽으로 이동', 'onChangeOrder', [0, 1]],
  ] as const)('on photo %i, "%s" calls %s with %j', async (index, label, handler, args) => {
    const user = userEvent.setup();
    const handlers = { onDelete: jest.fn(), onChangeOrder: jest.fn() };
    render(<PhotoStrip imageUris={photos(3)} showOption {...handlers} />);

    await user.press(item(index).getByRole('button', { name: label }));

    expect(handlers[handler]).toHaveBeenCalledTimes(1);
    expect(handlers[handler]).toHaveBeenCalledWith(...args);
    // The handler that was not expected must stay silent, so a button wired to both would fail
    // here.
    const other = handler === 'onDelete' ? handlers.onChangeOrder : handlers.onDelete;
    expect(other).not.toHaveBeenCalled();
  });

  // Both callbacks are optional props, so a press without them has to pass quietly.
  it('lets the buttons be pressed without handlers', async () => {
    const user = userEvent.setup();
    render(<PhotoStrip imageUris={photos(2)} showOption />);

    await user.press(item(0).getByRole('button', { name: '사진 1 삭제' }));
    await user.press(item(0).getByRole('button', { name: '오른쪽으로 이동' }));

    expect(screen.getByLabelText('사진 2')).toBeOnTheScreen();
  });

  describe('zoom', () => {
    const Stack = createStackNavigator<FeedStackParamList>();

    function Detail() {
      return <PhotoStrip imageUris={photos(3)} zoomEnable />;
    }

    // Prints the route's index, which counts from zero while the labels count from one: pressing
    // "사진 3" must show "확대 2".
    function Zoom({ route }: StackScreenProps<FeedStackParamList, 'ImageZoom'>) {
      return <Text>확대 {route.params.index}</Text>;
    }

    it('opens the pager at the pressed photo when zoom is on', async () => {
      const user = userEvent.setup();
      renderWithNavigation(
        createTestCache(),
        <Stack.Navigator>
          <Stack.Screen name={feedNavigations.FEED_HOME} component={Detail} />
          <Stack.Screen name={feedNavigations.IMAGE_ZOOM} component={Zoom} />
        </Stack.Navigator>,
      );

      await user.press(screen.getByRole('button', { name: '사진 3' }));

      expect(await screen.findByText('확대 2')).toBeOnTheScreen();
    });

    // With zoom off the thumbnail has the image role and no button role, so there is nothing to
    // press. It also renders here without a navigator around it.
    it('does nothing on a thumbnail press when zoom is off', () => {
      render(<PhotoStrip imageUris={photos(2)} />);

      expect(screen.queryByRole('button', { name: '사진 1' })).toBeNull();
      expect(screen.getByRole('image', { name: '사진 1' })).toBeOnTheScreen();
    });
  });
});
