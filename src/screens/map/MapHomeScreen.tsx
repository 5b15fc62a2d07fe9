import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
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
        {markers.map(({ id, color, score, latitude: lat, longitude: lng }) => (
          <FaceMarker
            key={id}
            color={color}
            score={score}
            coordinate={{ latitude: lat, longitude: lng }}
            onPress={() => handlePressMarker(id, { latitude: lat, longitude: lng })}
            accessibilityLabel={`마커 ${score}점`}
            testID={`marker-${id}`}
          />
        ))}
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
