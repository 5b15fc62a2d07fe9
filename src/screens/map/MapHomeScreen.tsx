/*
 * Combines the stored markers with writes still waiting in the outbox, narrows them to a search if
 * the route carries one, and hands the result to the grouping hook, which returns the faces and
 * groups to draw. What the map reports flows back the same way: each finished region change
 * updates both the view controller, which keeps the zoom for later moves, and the grouping.
 * Presses on faces and on rows of the group list meet in one handler that opens the card and moves
 * the map. Much of the memoising protects the marker list, so a prop passed to it must keep its
 * identity between renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import IconFallback from '../../components/common/IconFallback';
import DrawerMenuButton from '../../components/common/DrawerMenuButton';
import FaceMarker from '../../components/map/FaceMarker';
import GroupMarker from '../../components/map/GroupMarker';
import MarkerGroupSheet from '../../components/map/MarkerGroupSheet';
import MarkerSummarySheet from '../../components/map/MarkerSummarySheet';
import { markerDescription } from '../../components/map/markerDescription';
import { alerts, colors, mapNavigations, numbers } from '../../constants';
import {
  usePendingWrites,
  withPendingMarkers,
  type Waiting,
} from '../../controllers/outbox/pendingView';
import { useMarkersQuery } from '../../controllers/queries/markers';
import { useMapViewController } from '../../controllers/useMapViewController';
import type { MapItem } from '../../controllers/markerClusters';
import { useMarkerGroups } from '../../controllers/useMarkerGroups';
import { usePermissionGate } from '../../controllers/usePermissionGate';
import { useSearchMatches } from '../../controllers/usePostSearch';
import { useUserLocation } from '../../controllers/useUserLocation';
import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import type { MapStackScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { MapPin, MapSurface } from '../../platform/map';
import type { MapSize } from '../../platform/mapRegion';
import type { LatLng, Marker, Region } from '../../types';
import { isKeyboardPress } from '../../utils/keyPress';
import { describeSearch, noSearchParams, searchFromParams } from '../../utils/search';

type MapHomeScreenProps = MapStackScreenProps<'MapHome'>;

/**
 * One shared empty list for the time before the query has data. A literal in the default would be
 * a new array on each render and would make every memo built on the markers run again.
 */
const noMarkers: Marker[] = [];

// In the browser the Tab order is the page's order: the map's own buttons come first, then the
// map and its many markers. On the phones the controls stay drawn over the map, after it.
const controlsFirst = Platform.OS === 'web';

/**
 * The memo compares the marker object and the handler by identity. The inline closure and
 * coordinate made inside do no harm, as they are rebuilt only when this component itself is drawn
 * again.
 */
const PostFace = memo(function PostFace({
  marker,
  onPress,
}: {
  marker: Marker & Waiting;
  onPress: (marker: Marker) => void;
}) {
  // The waiting mark is optional on the type, and a marker without it counts as not waiting.
  const { id, color, score, latitude, longitude, title, date, isWaiting = false } = marker;
  return (
    <FaceMarker
      color={color}
      score={score}
      isWaiting={isWaiting}
      coordinate={{ latitude, longitude }}
      onPress={() => onPress(marker)}
      accessibilityLabel={`마커 ${score}점`}
      accessibilityHint={markerDescription(title, date)}
      testID={`marker-${id}`}
    />
  );
});

/**
 * Hands the group's parts to the handler, not the group itself. Like the face, it relies on
 * receiving the same onPress each time for the memo to hold.
 */
const PostGroup = memo(function PostGroup({
  group,
  onPress,
}: {
  group: Extract<MapItem, { kind: 'group' }>;
  onPress: (parts: readonly number[]) => void;
}) {
  return (
    <GroupMarker
      coordinate={group.coordinate}
      count={group.count}
      onPress={() => onPress(group.parts)}
    />
  );
});

/**
 * Every face and group on the map. Drawn again only when the list does: a press, the card or any
 * other state of the screen leaves thousands of markers alone.
 */
const MapItems = memo(function MapItems({
  items,
  onPressFace,
  onPressGroup,
}: {
  items: MapItem[];
  onPressFace: (marker: Marker) => void;
  onPressGroup: (parts: readonly number[]) => void;
}) {
  // The slot counts faces too: a list of face 7, a group and face 9 gets the keys 7, group-1 and
  // 9. The prefix keeps a group's slot from clashing with a marker's id.
  return items.map((item, slot) =>
    item.kind === 'group' ? (
      // Groups are new at every zoom level; keyed by their place in the list, the markers
      // already on the map are moved and relabelled instead of made again.
      <PostGroup key={`group-${slot}`} group={item} onPress={onPressGroup} />
    ) : (
      <PostFace key={item.marker.id} marker={item.marker} onPress={onPressFace} />
    ),
  );
});

export default function MapHomeScreen({ navigation, route }: MapHomeScreenProps) {
  const insets = useSafeAreaInsets();
  const windowSize = useWindowDimensions();
  // Null until the container has been measured; the window's size stands in so that grouping can
  // start with the first render.
  const [layoutSize, setLayoutSize] = useState<MapSize | null>(null);
  const mapSize = layoutSize ?? windowSize;
  const { userLocation, isUserLocationError } = useUserLocation();
  const { mapRef, moveMapView, handleChangeDelta } = useMapViewController();
  const [selectLocation, setSelectLocation] = useState<LatLng | null>(null);
  // Stays set after the card is hidden, as visibility is kept separately in markerModal. Hiding
  // therefore does not change which post the sheet is bound to.
  const [markerId, setMarkerId] = useState<number | null>(null);
  const markerModal = useVisibilityToggle();
  const { data: cachedMarkers = noMarkers } = useMarkersQuery();
  const pendingWrites = usePendingWrites();
  // Recomputed when the query's list or the waiting writes change, so a post that is still to be
  // sent is already part of everything derived below: the search filter, the groups and the fit.
  const allMarkers = useMemo(
    () => withPendingMarkers(cachedMarkers, pendingWrites),
    [cachedMarkers, pendingWrites],
  );
  usePermissionGate('LOCATION');

  // "지도에서 보기" on the search screen leaves its search here; the chip takes it away.
  // The parameters may come from a typed or an old address: only what reads as a search counts.
  const { q, minScore, colors: colorParam, from, to } = route.params ?? {};
  // Depends on the single parameters and not on the params object, so the search keeps its
  // identity until one of them changes. The effect that fits the map compares searches by identity
  // and would otherwise move the map again. The colour parameter is renamed because colors is
  // already the imported palette.
  const search = useMemo(
    () => searchFromParams({ q, minScore, colors: colorParam, from, to }),
    [q, minScore, colorParam, from, to],
  );
  const matches = useSearchMatches(search);
  // No id set means no filter, so all markers show. An empty set is different: it is truthy and
  // leaves no marker at all.
  const markers = useMemo(
    () => (matches.ids ? allMarkers.filter(({ id }) => matches.ids!.has(id)) : allMarkers),
    [allMarkers, matches.ids],
  );

  // Bound to the device position: each new fix puts the map back there at the initial span.
  const { latitude, longitude } = userLocation;
  // Memoised on the two numbers, so a render without a new fix passes on the same object and the
  // map is not given a fresh region to return to.
  const region = useMemo(
    () => ({ latitude, longitude, ...numbers.INITIAL_DELTA }),
    [latitude, longitude],
  );

  const groups = useMarkerGroups({
    markers,
    boundRegion: region,
    size: mapSize,
    moveMapView,
  });
  // Taken out on its own so that the effects below depend on this one function and not on the
  // whole groups object.
  const { fitAll } = groups;

  // A search shown on the map brings all its posts into view once they have all arrived.
  const fittedSearch = useRef<typeof search>(undefined);
  useEffect(() => {
    // The search is remembered before the fit, so each one moves the map once. Without the ref, a
    // later change of fitAll's identity would run the effect again and pull the map away from
    // where the user has moved it since.
    if (search && matches.isComplete && fittedSearch.current !== search) {
      fittedSearch.current = search;
      fitAll();
    }
  }, [search, matches.isComplete, fitAll]);

  // An import ends here with a fresh marker list: each new request fits the map to it once.
  const fit = route.params?.fit;
  const fitted = useRef<number | undefined>(undefined);
  useEffect(() => {
    // Compares the request's number with the last one handled: 1 followed by 2 fits twice, while 2
    // arriving again on a later render does nothing. Opening the map without the parameter leaves
    // it alone.
    if (fit !== undefined && fitted.current !== fit) {
      fitted.current = fit;
      fitAll();
    }
  }, [fit, fitAll]);

  // Both receivers need each report. If the controller missed one, the next move would use an old
  // zoom; if the grouping missed one, faces would stay merged or apart as in the previous view.
  const handleRegionChange = (next: Region) => {
    handleChangeDelta(next);
    groups.handleRegionChange(next);
  };

  const handleLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    const { width, height } = nativeEvent.layout;
    // A layout with no width or height is ignored, so the last usable size remains and the
    // grouping does not have to work with an empty map.
    if (width > 0 && height > 0) setLayoutSize({ width, height });
  };

  // Shared by faces and list rows. The card and the move do not wait for each other, so the map
  // still travels to a post whose details cannot be loaded.
  const handlePressMarker = (id: number, coordinate: LatLng) => {
    setMarkerId(id);
    markerModal.show();
    moveMapView(coordinate);
  };

  // One handler for every face, so that a face the map keeps through a zoom is not drawn again.
  const latestPressMarker = useRef(handlePressMarker);
  // Has no dependency list on purpose: it runs after each render and keeps the ref pointing at the
  // newest handler. The callback below can then stay the same function for good without calling an
  // outdated one.
  useEffect(() => {
    latestPressMarker.current = handlePressMarker;
  });
  const pressFace = useCallback(
    ({ id, latitude: lat, longitude: lng }: Marker) =>
      latestPressMarker.current(id, { latitude: lat, longitude: lng }),
    [],
  );

  // The point is chosen in order: a long-pressed one first, then the map's centre for a keyboard
  // press, otherwise null. A touch without a selection thus ends in the alert, and so does a
  // keyboard press while the map has no centre to give.
  const handlePressAddPost = (event: GestureResponderEvent) => {
    // From the keyboard, which has no long press, the add button takes the map's middle.
    const location =
      selectLocation ?? (isKeyboardPress(event) ? (mapRef.current?.getCenter() ?? null) : null);
    if (!location) {
      showAlert(alerts.NOT_SELECTED_LOCATION.TITLE, alerts.NOT_SELECTED_LOCATION.DESCRIPTION);
      return;
    }
    navigation.navigate(mapNavigations.ADD_POST, { location });
    // Cleared after the location has been put into the route parameters, so the form keeps its
    // point while the map is left without a pin for the next post.
    setSelectLocation(null);
  };

  const handlePressUserLocation = () => {
    // After a failed fix userLocation still holds a position, the default one. Returning here
    // keeps the button from moving the map there as if the user were there.
    if (isUserLocationError) return;
    moveMapView(userLocation);
  };

  // Built once as an element so that the same controls can be placed before or after the map. The
  // top offset falls back to 20 when the inset is 0, and the chip sits 58 below it: at 78 without
  // an inset, which clears the 48-high buttons by 10.
  const controls = (
    <>
      <View style={[styles.drawerButton, { top: insets.top || 20 }]} testID="map-drawer-tab">
        <DrawerMenuButton navigation={navigation} />
      </View>

      <Pressable
        style={({ pressed }) => [
          styles.mapButton,
          styles.searchButton,
          { top: insets.top || 20 },
          pressed && styles.mapButtonPressed,
        ]}
        onPress={() => navigation.navigate(mapNavigations.SEARCH_POST)}
        accessibilityRole="button"
        accessibilityLabel="검색"
      >
        <IconFallback family="ionicons" text="검색" color={colors.BLACK}>
          <Ionicons name="search" size={23} color={colors.BLACK} />
        </IconFallback>
      </Pressable>

      {search && (
        <View style={[styles.chipRow, { top: (insets.top || 20) + 58 }]}>
          <Pressable
            style={({ pressed }) => [styles.chip, pressed && styles.mapButtonPressed]}
            onPress={() => navigation.setParams(noSearchParams)}
            accessibilityRole="button"
            accessibilityLabel={`검색: ${describeSearch(search)}, 검색 조건 지우기`}
            testID="map-search-chip"
          >
            <Text style={styles.chipText} numberOfLines={1}>
              {`검색: ${describeSearch(search)} ✕`}
            </Text>
          </Pressable>
        </View>
      )}

      <View style={styles.buttonList}>
        <Pressable
          style={({ pressed }) => [styles.mapButton, pressed && styles.mapButtonPressed]}
          onPress={handlePressAddPost}
          accessibilityRole="button"
          accessibilityLabel="장소 추가하기"
        >
          <IconFallback family="material" text="추가" color={colors.BLACK}>
            <MaterialIcons name="add" size={25} color={colors.BLACK} />
          </IconFallback>
        </Pressable>
        <Pressable
          style={({ pressed }) => [styles.mapButton, pressed && styles.mapButtonPressed]}
          onPress={handlePressUserLocation}
          accessibilityRole="button"
          accessibilityLabel="내 위치로 이동"
        >
          <IconFallback family="material" text="내 위치" color={colors.BLACK}>
            <MaterialIcons name="my-location" size={25} color={colors.BLACK} />
          </IconFallback>
        </Pressable>
        <Pressable
          style={({ pressed }) => [styles.mapButton, pressed && styles.mapButtonPressed]}
          onPress={fitAll}
          accessibilityRole="button"
          accessibilityLabel="전체 보기"
        >
          <IconFallback family="material" text="전체" color={colors.BLACK}>
            <MaterialIcons name="zoom-out-map" size={25} color={colors.BLACK} />
          </IconFallback>
        </Pressable>
      </View>
    </>
  );

  // The size is measured on the container, which the map fills because both have flex 1. The
  // user's position is withheld from the map after a failed fix, while the region is still passed
  // so that the map has somewhere to open. The pin is drawn from the selection, so clearing that
  // state removes it.
  return (
    <View style={styles.container} testID="map-home-screen" onLayout={handleLayout}>
      {controlsFirst && controls}
      <MapSurface
        ref={mapRef}
        style={styles.map}
        testID="map-view"
        region={region}
        showsUserLocation
        followsUserLocation
        userLocation={isUserLocationError ? undefined : userLocation}
        onLongPress={setSelectLocation}
        onSelectCenter={setSelectLocation}
        onRegionChangeComplete={handleRegionChange}
      >
        <MapItems items={groups.items} onPressFace={pressFace} onPressGroup={groups.pressGroup} />
        {selectLocation && <MapPin coordinate={selectLocation} testID="selected-location-pin" />}
      </MapSurface>
      {!controlsFirst && controls}

      <MarkerSummarySheet
        markerId={markerId}
        isVisible={markerModal.isVisible}
        hide={markerModal.hide}
      />
      <MarkerGroupSheet
        markers={groups.listedMarkers}
        hide={groups.hideList}
        onSelect={({ id, latitude: lat, longitude: lng }) => {
          // The list is hidden first and the card opened right after, both in the same event, so
          // the two sheets do not stay open over each other.
          groups.hideList();
          handlePressMarker(id, { latitude: lat, longitude: lng });
        }}
      />
    </View>
  );
}

/**
 * The shadow properties are drawn on iOS, while Android takes its shadow from elevation, so both
 * are needed. Shared by the round buttons, the drawer tab and the search chip.
 */
const shadow = {
  shadowColor: colors.BLACK,
  shadowOffset: { width: 1, height: 2 },
  shadowOpacity: 0.5,
  shadowRadius: 4,
  elevation: 4,
} as const;

/**
 * The floating controls carry a zIndex of 1000 to stay above the map, also in the browser, where
 * they come before it in the tree. The chip's row spans the full width to centre the chip;
 * box-none lets touches beside the chip pass through to the map. The drawer tab is rounded on its
 * right side alone because its left side lies on the screen's edge.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
  map: {
    flex: 1,
  },
  drawerButton: {
    ...shadow,
    position: 'absolute',
    left: 0,
    height: 48,
    paddingHorizontal: 2,
    borderTopRightRadius: 50,
    borderBottomRightRadius: 50,
    backgroundColor: colors.WHITE,
    zIndex: 1000,
  },
  buttonList: {
    position: 'absolute',
    bottom: 30,
    right: 15,
    gap: 10,
    zIndex: 1000,
  },
  mapButton: {
    ...shadow,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.WHITE,
  },
  mapButtonPressed: {
    backgroundColor: colors.GRAY_200,
  },
  searchButton: {
    position: 'absolute',
    right: 15,
    zIndex: 1000,
  },
  chipRow: {
    position: 'absolute',
    pointerEvents: 'box-none',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
  },
  chip: {
    ...shadow,
    maxWidth: '85%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.WHITE,
  },
  chipText: {
    fontSize: 14,
    fontWeight: '600',
    color: colors.BLACK,
  },
});
