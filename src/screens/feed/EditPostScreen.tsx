/*
 * Shows the post form in edit mode at the location given by the route's parameters.
 */
import PostForm from '../../components/post/PostForm';
import type { FeedStackScreenProps } from '../../navigation/types';

type EditPostScreenProps = FeedStackScreenProps<'EditPost'>;

export default function EditPostScreen({ route }: EditPostScreenProps) {
  return <PostForm location={route.params.location} isEdit />;
}
