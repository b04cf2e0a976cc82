/** At most this many photos go with one message. */
export const MAX_ATTACHED_PHOTOS = 5;

export const MAX_PHOTOS_MESSAGE = 'Maximum 5 images allowed';

/**
 * Adds newly picked photos to those attached: in order until 5 are attached, the rest dropped
 * silently; with 5 already attached nothing is added and `full` asks for the notice.
 */
export function addPhotos<T>(
  attached: readonly T[],
  picked: readonly T[],
): { readonly next: readonly T[]; readonly full: boolean; readonly dropped: readonly T[] } {
  if (attached.length >= MAX_ATTACHED_PHOTOS) return { next: attached, full: true, dropped: picked };
  const room = MAX_ATTACHED_PHOTOS - attached.length;
  return { next: [...attached, ...picked.slice(0, room)], full: false, dropped: picked.slice(room) };
}
