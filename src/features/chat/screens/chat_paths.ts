/** The chat page of one person; the uid travels percent-encoded as one path segment. */
export function chatPath(uid: string): string {
  return `/chat/${encodeURIComponent(uid)}`;
}
