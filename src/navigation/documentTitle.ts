import type { DocumentTitleOptions, NavigationContainerRef } from '@react-navigation/native';
import { Platform } from 'react-native';

import {
  authNavigations,
  feedNavigations,
  feedTabNavigations,
  mainNavigations,
  mapNavigations,
} from '../constants';
import type { RootParamList } from './linking';

const appName = 'Tovrin';

/** The browser tab's title on each screen; the header titles of some are blank. */
const pageTitles: Record<string, string> = {
  [authNavigations.AUTH_HOME]: appName,
  [authNavigations.LOGIN]: '로그인',
  [authNavigations.SIGNUP]: '회원가입',
  // The drawer's destinations before their own navigators have said which screen they show.
  [mainNavigations.HOME]: '지도',
  [mainNavigations.FEED]: '피드',
  [mapNavigations.MAP_HOME]: '지도',
  [mapNavigations.ADD_POST]: '장소 추가',
  [mapNavigations.SEARCH_POST]: '검색',
  [feedNavigations.FEED_HOME]: '피드',
  [feedNavigations.EDIT_POST]: '장소 수정',
  [feedNavigations.IMAGE_ZOOM]: '사진',
  [feedTabNavigations.FEED_FAVORITE]: '즐겨찾기',
  [mainNavigations.CALENDAR]: '캘린더',
  [mainNavigations.MUSIC]: '음악',
};

/** A post's detail is titled with the post's own title, which the screen sets once it has it. */
const pageTitle: NonNullable<DocumentTitleOptions['formatter']> = (options, route) => {
  const name = route?.name ?? '';
  if (name === feedNavigations.FEED_DETAIL) {
    return options?.title?.trim() || appName;
  }
  return pageTitles[name] ?? appName;
};

export const documentTitle: DocumentTitleOptions = { formatter: pageTitle };

/**
 * The container writes the title when a screen's options change; the area that appears after a
 * sign-in changes only the state, so the title is written again on every change of it.
 */
export function refreshDocumentTitle(navigation: NavigationContainerRef<RootParamList>): void {
  if (Platform.OS !== 'web' || !navigation?.isReady()) return;
  document.title = pageTitle(navigation.getCurrentOptions(), navigation.getCurrentRoute());
}
