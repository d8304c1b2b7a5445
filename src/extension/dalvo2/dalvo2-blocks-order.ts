// The order in which a pass takes the files of the manifest. The manifest lists a folder's files
// together, and the files in flight at once are the next few of the list, so a pass of many new
// small files would make them all in one folder at a time: the creates in one folder take its lock
// in turn, and the writers waiting for it spin. Taken from a few places of the list in turn, the
// files in flight lie in as many folders.

/**
 * The indexes 0…count-1 taken in turn from `lanes` equal runs of the list (the first run first).
 * A list of at most `least` keeps its order: the whole of it is in flight at once anyway.
 */
export function spreadOrder(count: number, lanes: number, least: number): number[] {
  const order: number[] = [];
  if (count <= least || lanes <= 1) {
    for (let at = 0; at < count; at++) order.push(at);
    return order;
  }
  const run = Math.ceil(count / lanes);
  for (let step = 0; step < run; step++) {
    for (let at = step; at < count; at += run) order.push(at);
  }
  return order;
}
