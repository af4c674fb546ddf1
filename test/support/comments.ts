// A comment record for tests: a black box of one point at the origin unless told otherwise.
import type { Comment } from "../../app/www/src/engine/annots";

export function comment(f: Partial<Comment> = {}): Comment {
  return {
    k: "n1",
    t: "box",
    rect: [0, 0, 1, 1],
    color: [0, 0, 0],
    text: "",
    by: "",
    at: "",
    done: false,
    replies: [],
    ...f,
  };
}
