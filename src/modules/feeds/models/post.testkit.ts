// A post record for tests: a text post by `author` at `millis`, shared, its id as the app makes it.
import { Post, type PostFields } from './post';

export function textPost(author: string, millis: number, content: string, extra: Partial<PostFields> = {}): Post {
  const createdAt = new Date(millis);
  return new Post({
    ...(Post.fromMap({}) as unknown as PostFields),
    id: `${millis}-${author}`,
    authorID: author,
    authorName: author,
    createdAt,
    updatedAt: createdAt,
    content,
    isShared: true,
    ...extra,
  });
}
