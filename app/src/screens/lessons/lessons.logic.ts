// Pure rules of the lesson screens: what a lesson record and its stream list yield, whatever they hold.

export { text } from '../../data/read';

/**
 * The quality list from the children of `resolutions`, in the order the database client delivers them:
 * label to stream address. An entry whose address is not text is left out; a value that is not a map has
 * no children and gives an empty list, so the player is never set up.
 */
export function qualitiesFrom(entries: Iterable<readonly [label: string, url: unknown]>): Map<string, string> {
  const qualities = new Map<string, string>();
  for (const [label, url] of entries) if (typeof url === 'string' && url !== '') qualities.set(label, url);
  return qualities;
}

/** A YouTube video id as the record holds it, or null when it is not usable text. */
export function youtubeId(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}
