/**
 * The places the stand-in geocoder knows: the offices of Seoul's 25 districts, the city halls of
 * the other metropolitan cities and of Sejong, and the seat of every province. Coordinates are
 * those of the offices, to about 100 m; the names are the current official ones.
 */

export interface Place {
  /** The province-level unit: 서울특별시, 경기도, 강원특별자치도, ... */
  region: string;
  /** The district or city below it; absent for Sejong, which has none. */
  locality?: string;
  lat: number;
  lng: number;
}

export const PLACES: readonly Place[] = [
  // Seoul's districts, at their district offices.
  { region: '서울특별시', locality: '종로구', lat: 37.5735, lng: 126.979 },
  { region: '서울특별시', locality: '중구', lat: 37.5641, lng: 126.9979 },
  { region: '서울특별시', locality: '용산구', lat: 37.5324, lng: 126.9905 },
  { region: '서울특별시', locality: '성동구', lat: 37.5634, lng: 127.0369 },
  { region: '서울특별시', locality: '광진구', lat: 37.5385, lng: 127.0823 },
  { region: '서울특별시', locality: '동대문구', lat: 37.5744, lng: 127.0396 },
  { region: '서울특별시', locality: '중랑구', lat: 37.6063, lng: 127.0925 },
  { region: '서울특별시', locality: '성북구', lat: 37.5894, lng: 127.0167 },
  { region: '서울특별시', locality: '강북구', lat: 37.6396, lng: 127.0257 },
  { region: '서울특별시', locality: '도봉구', lat: 37.6688, lng: 127.0471 },
  { region: '서울특별시', locality: '노원구', lat: 37.6542, lng: 127.0568 },
  { region: '서울특별시', locality: '은평구', lat: 37.6027, lng: 126.9291 },
  { region: '서울특별시', locality: '서대문구', lat: 37.5791, lng: 126.9368 },
  { region: '서울특별시', locality: '마포구', lat: 37.5663, lng: 126.9019 },
  { region: '서울특별시', locality: '양천구', lat: 37.517, lng: 126.8666 },
  { region: '서울특별시', locality: '강서구', lat: 37.5509, lng: 126.8495 },
  { region: '서울특별시', locality: '구로구', lat: 37.4954, lng: 126.8874 },
  { region: '서울특별시', locality: '금천구', lat: 37.4519, lng: 126.902 },
  { region: '서울특별시', locality: '영등포구', lat: 37.5264, lng: 126.8962 },
  { region: '서울특별시', locality: '동작구', lat: 37.5124, lng: 126.9393 },
  { region: '서울특별시', locality: '관악구', lat: 37.4784, lng: 126.9516 },
  { region: '서울특별시', locality: '서초구', lat: 37.4837, lng: 127.0324 },
  { region: '서울특별시', locality: '강남구', lat: 37.5172, lng: 127.0473 },
  { region: '서울특별시', locality: '송파구', lat: 37.5145, lng: 127.1059 },
  { region: '서울특별시', locality: '강동구', lat: 37.5301, lng: 127.1238 },
  // The other metropolitan cities and Sejong, at their city halls.
  { region: '부산광역시', locality: '연제구', lat: 35.1798, lng: 129.075 },
  { region: '대구광역시', locality: '중구', lat: 35.8714, lng: 128.6014 },
  { region: '인천광역시', locality: '남동구', lat: 37.4563, lng: 126.7052 },
  { region: '광주광역시', locality: '서구', lat: 35.1601, lng: 126.8514 },
  { region: '대전광역시', locality: '서구', lat: 36.3504, lng: 127.3845 },
  { region: '울산광역시', locality: '남구', lat: 35.5384, lng: 129.3114 },
  { region: '세종특별자치시', lat: 36.48, lng: 127.289 },
  // The provinces, at the city or county that seats the provincial government.
  { region: '경기도', locality: '수원시', lat: 37.2886, lng: 127.053 },
  { region: '강원특별자치도', locality: '춘천시', lat: 37.8813, lng: 127.7298 },
  { region: '충청북도', locality: '청주시', lat: 36.6357, lng: 127.4917 },
  { region: '충청남도', locality: '홍성군', lat: 36.6588, lng: 126.6728 },
  { region: '전북특별자치도', locality: '전주시', lat: 35.8202, lng: 127.1088 },
  { region: '전라남도', locality: '무안군', lat: 34.8161, lng: 126.4629 },
  { region: '경상북도', locality: '안동시', lat: 36.5759, lng: 128.5056 },
  { region: '경상남도', locality: '창원시', lat: 35.2377, lng: 128.6919 },
  { region: '제주특별자치도', locality: '제주시', lat: 33.489, lng: 126.4983 },
];

/** Farther than this from every place, the stand-in knows nothing about a point. */
export const MAX_DISTANCE_KM = 50;

const EARTH_RADIUS_KM = 6371.0088;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance by the haversine formula. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The place nearest to the point, or null when none lies within MAX_DISTANCE_KM. */
export function nearestPlace(lat: number, lng: number): Place | null {
  let best: Place | null = null;
  let bestDistance = Infinity;
  for (const place of PLACES) {
    const distance = distanceKm(lat, lng, place.lat, place.lng);
    if (distance < bestDistance) {
      best = place;
      bestDistance = distance;
    }
  }
  return bestDistance <= MAX_DISTANCE_KM ? best : null;
}

export function formattedAddress(place: Place): string {
  return ['대한민국', place.region, place.locality].filter(Boolean).join(' ');
}
