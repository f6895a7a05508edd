// Which body bytes the native side still holds. On the emulated phone the native HTTP stack and
// the app's folders are the same process, so a download need not carry its bytes back: a chunk
// of a body the native side keeps a copy of ("tees") is written by naming its place in that
// body. A phone's host does the same when it downloads into its own folder.

export interface TeeTag {
  /** The body's tee id, as the bridge named it. */
  tee: string;
  /** Where the chunk starts in the body. */
  offset: number;
}

/** Tags of the chunks a teed body handed out; a chunk without a tag carries its own bytes. */
export const teeTags = new WeakMap<Uint8Array, TeeTag>();

/** Chunks a file sink took by their tag; a body whose chunk was not taken stops its tee. */
export const teeClaimed = new WeakSet<Uint8Array>();
