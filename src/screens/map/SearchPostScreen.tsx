/*
 * Shows a search form above the list of matching posts. The hook holds the text, the filters and
 * the results, and this component passes its values down and its setters back up, keeping no state
 * of its own. A result leaves for the feed's detail screen, while the map button returns to the
 * map with the search as route params, so the map receives the search and not the rows loaded
 * here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import ActionButton from '../../components/common/ActionButton';
import PostListRow from '../../components/common/PostListRow';
import TextField from '../../components/common/TextField';
import SearchFilters from '../../components/search/SearchFilters';
import {
  colors,
  feedNavigations,
  feedTabNavigations,
  mainNavigations,
  mapNavigations,
} from '../../constants';
import { usePostSearch } from '../../controllers/usePostSearch';
import type { MapStackScreenProps } from '../../navigation/types';
import { SEARCH_TEXT_MAX, searchToParams } from '../../utils/search';

type SearchPostScreenProps = MapStackScreenProps<typeof mapNavigations.SEARCH_POST>;

export default function SearchPostScreen({ navigation }: SearchPostScreenProps) {
  const insets = useSafeAreaInsets();
  const form = usePostSearch();
  // Decides whether the map button is drawn at all, and is what that button hands to the map.
  const { typedSearch } = form;

  // As the calendar opens a post: the feed stays beneath the detail.
  const openPost = (id: number) =>
    navigation.navigate(mainNavigations.FEED, {
      screen: feedTabNavigations.FEED_HOME,
      params: { screen: feedNavigations.FEED_DETAIL, params: { id }, initial: false },
    });

  // Goes back to the map already in this stack instead of pushing a second one above the search.
  // The check repeats the button's own condition, which also narrows the type for
  // `searchToParams`.
  const showOnMap = () => {
    if (typedSearch) navigation.popTo(mapNavigations.MAP_HOME, searchToParams(typedSearch));
  };

  // The list would draw its empty component whenever it has no rows, so `form.isEmpty` decides
  // whether the "no results" text may appear. `keyboardShouldPersistTaps` lets a row take the
  // first tap while the keyboard is open; otherwise that tap would just close it. The next page is
  // asked for within half a list height of the end.
  return (
    <View style={styles.container} testID="search-post-screen">
      <View style={styles.form}>
        <TextField
          value={form.text}
          onChangeText={form.setText}
          placeholder="장소, 주소, 메모 검색"
          maxLength={SEARCH_TEXT_MAX}
          autoFocus
          returnKeyType="search"
          icon={<Ionicons name="search" size={18} color={colors.GRAY_500} />}
        />
        <SearchFilters
          minScore={form.minScore}
          onToggleScore={form.toggleMinScore}
          colors={form.colors}
          onToggleColor={form.toggleColor}
          from={form.from}
          to={form.to}
          onChangeDate={(bound, day) => (bound === 'from' ? form.setFrom(day) : form.setTo(day))}
        />
        {typedSearch && (
          <ActionButton
            label="지도에서 보기"
            size="medium"
            variant="outlined"
            onPress={showOnMap}
          />
        )}
      </View>
      <FlatList
        data={form.posts}
        keyExtractor={(post) => String(post.id)}
        renderItem={({ item }) => (
          <PostListRow
            post={item}
            color={item.color}
            onPress={() => openPost(item.id)}
            testID={`search-post-${item.id}`}
            dimWhenPressed
          />
        )}
        onEndReached={form.loadMore}
        onEndReachedThreshold={0.5}
        contentContainerStyle={[styles.results, { paddingBottom: insets.bottom + 30 }]}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          form.isEmpty ? <Text style={styles.empty}>검색 결과가 없습니다.</Text> : null
        }
        testID="search-results"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  form: {
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 15,
    paddingBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.GRAY_200,
  },
  results: {
    paddingHorizontal: 20,
    paddingTop: 20,
  },
  empty: {
    textAlign: 'center',
    marginTop: 30,
    fontSize: 15,
    color: colors.GRAY_500,
  },
});
