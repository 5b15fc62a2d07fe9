/*
 * Renders the post form for the location passed in the route, adding nothing of its own.
 */
import PostForm from '../../components/post/PostForm';
import type { MapStackScreenProps } from '../../navigation/types';

type AddPostScreenProps = MapStackScreenProps<'AddPost'>;

export default function AddPostScreen({ route }: AddPostScreenProps) {
  return <PostForm location={route.params.location} />;
}
