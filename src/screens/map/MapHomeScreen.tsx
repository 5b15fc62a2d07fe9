import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import DrawerMenuButton from '../../components/common/DrawerMenuButton';
import FaceMarker from '../../components/map/FaceMarker';
import MarkerSummarySheet from '../../components/map/MarkerSummarySheet';
import { alerts, colors, mapNavigations, numbers } from '../../constants';
import { useMarkersQuery } from '../../controllers/queries/markers';
import { useMapViewController } from '../../controllers/useMapViewController';
import { usePermissionGate } from '../../controllers/usePermissionGate';
import { useUserLocation } from '../../controllers/useUserLocation';
import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import type { MapStackScreenProps } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { MapPin, MapSurface } from '../../platform/map';
import type { LatLng, Marker } from '../../types';

type MapHomeScreenProps = MapStackScreenProps<'MapHome'>;

const noMarkers: Marker[] = [];

export default function MapHomeScreen({ navigation }: MapHomeScreenProps) {
  const insets = useSafeAreaInsets();
  const { userLocation, isUserLocationError } = useUserLocation();
  const { mapRef, moveMapView, handleChangeDelta } = useMapViewController();
  const [selectLocation, setSelectLocation] = useState<LatLng | null>(null);
  const [markerId, setMarkerId] = useState<number | null>(null);
  const markerModal = useVisibilityToggle();
  const { data: markers = noMarkers } = useMarkersQuery();
  usePermissionGate('LOCATION');

  // Bound to the device position: each new fix puts the map back there at the initial span.
  const { latitude, longitude } = userLocation;
  const region = useMemo(
    () => ({ latitude, longitude, ...numbers.INITIAL_DELTA }),
    [latitude, longitude],
  );

  const handlePressMarker = (id: number, coordinate: LatLng) => {
    setMarkerId(id);
    markerModal.show();
    moveMapView(coordinate);
  };
  // One handler for every marker, the same on every render, so that a press (or any other
  // change of this screen) does not draw thousands of markers again.
  const latestPressMarker = useRef(handlePressMarker);
  useEffect(() => {
    latestPressMarker.current = handlePressMarker;
  });
  const pressMarker = useCallback(
    ({ id, latitude: lat, longitude: lng }: Marker) =>
      latestPressMarker.current(id, { latitude: lat, longitude: lng }),
    [],
  );

  const handlePressAddPost = () => {
    if (!selectLocation) {
      showAlert(alerts.NOT_SELECTED_LOCATION.TITLE, alerts.NOT_SELECTED_LOCATION.DESCRIPTION);
      return;
    }
    navigation.navigate(mapNavigations.ADD_POST, { location: selectLocation });
    setSelectLocation(null);
  };

  const handlePressUserLocation = () => {
    if (isUserLocationError) return;
    moveMapView(userLocation);
  };

  return (
    <View style={styles.container} testID="map-home-screen">
      <MapSurface
        ref={mapRef}
        style={styles.map}
        testID="map-view"
        region={region}
        showsUserLocation
        followsUserLocation
        userLocation={isUserLocationError ? undefined : userLocation}
        onLongPress={setSelectLocation}
        onRegionChangeComplete={handleChangeDelta}
      >
        <PostMarkers markers={markers} onPress={pressMarker} />
        {selectLocation && <MapPin coordinate={selectLocation} testID="selected-location-pin" />}
      </MapSurface>

      <View style={[styles.drawerButton, { top: insets.top || 20 }]} testID="map-drawer-tab">
        <DrawerMenuButton navigation={navigation} />
      </View>

      <View style={styles.buttonList}>
        <Pressable
          style={({ pressed }) => [styles.mapButton, pressed && styles.mapButtonPressed]}
          onPress={handlePressAddPost}
          accessibilityRole="button"
          accessibilityLabel="장소 추가하기"
        >
          <MaterialIcons name="add" size={25} color={colors.BLACK} />
        </Pressable>
        <Pressable
          style={({ pressed }) => [styles.mapButton, pressed && styles.mapButtonPressed]}
          onPress={handlePressUserLocation}
          accessibilityRole="button"
          accessibilityLabel="내 위치로 이동"
        >
          <MaterialIcons name="my-location" size={25} color={colors.BLACK} />
        </Pressable>
      </View>

      <MarkerSummarySheet
        markerId={markerId}
        isVisible={markerModal.isVisible}
        hide={markerModal.hide}
      />
    </View>
  );
}

/** Every post's face; drawn again only when the list does, not when the screen's state moves. */
const PostMarkers = memo(function PostMarkers({
  markers,
  onPress,
}: {
  markers: Marker[];
  onPress: (marker: Marker) => void;
}) {
  return markers.map((marker) => <PostMarker key={marker.id} marker={marker} onPress={onPress} />);
});

/**
 * A post's face on the map. The cache keeps a marker's record the same object while it does not
 * change, so a marker renders again only when its post does.
 */
const PostMarker = memo(function PostMarker({
  marker,
  onPress,
}: {
  marker: Marker;
  onPress: (marker: Marker) => void;
}) {
  const { id, color, score, latitude, longitude } = marker;
  const coordinate = useMemo(() => ({ latitude, longitude }), [latitude, longitude]);
  const press = useCallback(() => onPress(marker), [onPress, marker]);
  return (
    <FaceMarker
      color={color}
      score={score}
      coordinate={coordinate}
      onPress={press}
      accessibilityLabel={`마커 ${score}점`}
      testID={`marker-${id}`}
    />
  );
});

const shadow = {
  shadowColor: colors.BLACK,
  shadowOffset: { width: 1, height: 2 },
  shadowOpacity: 0.5,
  shadowRadius: 4,
  elevation: 4,
} as const;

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
});
