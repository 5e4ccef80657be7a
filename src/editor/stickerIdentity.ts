import type { SingleSticker } from '../model/StickersModel';

const ids = new WeakMap<SingleSticker, string>();
let next = 0;

/** A view key bound to the record itself, so a view keeps its state as the list changes around it. */
export function stickerKey(sticker: SingleSticker): string {
  let id = ids.get(sticker);
  if (id === undefined) {
    id = `sticker-${++next}`;
    ids.set(sticker, id);
  }
  return id;
}
