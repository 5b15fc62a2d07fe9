import type { PhotoPlace } from './utils/photoPlace';

export type LatLng = { latitude: number; longitude: number };

export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };

export type MarkerColor = 'RED' | 'YELLOW' | 'GREEN' | 'BLUE' | 'PURPLE';

export type TokenPair = { accessToken: string; refreshToken: string };

export type Profile = {
  email: string;
  nickname?: string | null;
  imageUri?: string | null;
  kakaoImageUri?: string | null;
};

export type ImageUri = { id?: number; uri: string };

export type Post = {
  id: number;
  latitude: number;
  longitude: number;
  address: string;
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  images: ImageUri[];
  isFavorite?: boolean;
};

/** One pin: what it draws, and the title and visit date that a screen reader tells with it. */
export type Marker = Pick<
  Post,
  'id' | 'latitude' | 'longitude' | 'color' | 'score' | 'title' | 'date'
>;

/**
 * What a search asks for: the text (may be empty while a filter is set), the lowest score, the
 * marker colours, and the first and last visit day as "YYYY-MM-DD", both included.
 */
export type PostSearch = {
  q: string;
  minScore?: number;
  colors?: MarkerColor[];
  from?: string;
  to?: string;
};

export type CalendarEntry = Pick<Post, 'id' | 'address' | 'title'>;

export type CalendarPosts = Record<string, CalendarEntry[]>;

export type PostBody = {
  address: string;
  latitude: number;
  longitude: number;
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  imageUris: ImageUri[];
};

export type UpdatePostBody = Omit<PostBody, 'address' | 'latitude' | 'longitude'>;

/** One photo as the photo-library picker hands it over. */
export type PickedImage = {
  path: string;
  mime: string;
  /** The picked file itself; only the browser has one, the phone uploads by path. */
  file?: Blob;
  /** Where and when the photo was taken, when its EXIF says both; read on the device only. */
  place?: PhotoPlace | null;
};
