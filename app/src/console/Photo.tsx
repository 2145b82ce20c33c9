// A student's photo field in the console: drawn only when it is this project's own photo.
import { isProjectPhoto } from '../data/photoAddresses';

/** A photo field as a link and a picture, only when it is this project's own photo; never loaded otherwise. */
export function Photo({ address, className, label = '' }: { address: string; className: string; label?: string }) {
  return isProjectPhoto(address) ? (
    <a href={address} target="_blank" rel="noreferrer" title={label || undefined}>
      <img src={address} alt={label} className={className} />
    </a>
  ) : (
    <span className="c-muted c-photo-refused" data-testid="photo-refused" title={label || undefined}>
      صورة من مصدر غير معروف (لم تُعرض)
    </span>
  );
}
