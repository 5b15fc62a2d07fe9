import { create } from 'zustand';

import type { Post } from '../types';

type PostStore = {
  detailPost: Post | null;
  setDetailPost: (post: Post) => void;
};

// Lives for the whole run and survives a logout: the edit form, the options sheet and the
// image pager all read the post the detail screen showed last.
export const usePostStore = create<PostStore>((set) => ({
  detailPost: null,
  setDetailPost: (detailPost) => set({ detailPost }),
}));
