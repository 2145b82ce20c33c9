// Who may read and upload stored objects: the same policy as rules/storage.rules, in TypeScript.
import type { Identity, ServerSettings, StorageRules } from '../types.js';

/** The facts of rules/storage.rules; a test reads them back out of that file. */
export const IMAGE_UPLOADS = {
  /** `match` path under `/b/{bucket}/o`. */
  path: 'images/{uid}/{name}',
  /** Largest accepted photo, bytes (`request.resource.size <= …`). */
  maxBytes: 10 * 1024 * 1024,
  /** `request.resource.contentType.matches(…)`, a whole-string match. */
  contentType: 'image/.*',
} as const;

/** The teacher's uploads from the console (`match /staff/{uid}/{name}`). */
export const STAFF_UPLOADS = {
  path: 'staff/{uid}/{name}',
  maxBytes: IMAGE_UPLOADS.maxBytes,
  contentType: 'image/.*|audio/.*',
} as const;

const IMAGE_PATH = /^images\/([^/]+)\/([^/]+)$/;
const IMAGE_TYPE = new RegExp(`^(?:${IMAGE_UPLOADS.contentType})$`);
const STAFF_PATH = /^staff\/([^/]+)\/([^/]+)$/;
const STAFF_TYPE = new RegExp(`^(?:${STAFF_UPLOADS.contentType})$`);
const isStaff = (who: Identity) => who.kind === 'user' && who.claims.staff === true;

export function createStorageRules(settings: ServerSettings): StorageRules {
  const maxBytes = Math.min(IMAGE_UPLOADS.maxBytes, settings.maxUploadBytes);
  const ownerOf = (name: string) => IMAGE_PATH.exec(name)?.[1];
  const staffOwnerOf = (name: string) => STAFF_PATH.exec(name)?.[1];
  return {
    canRead(_bucket, name, who: Identity) {
      if (who.kind === 'admin') return true;
      if (staffOwnerOf(name) !== undefined) return isStaff(who);
      // Chat and homework photos are private: anyone else sees one only through its download URL, whose token
      // is the permission (and the metadata that holds the token is the owner's alone).
      return who.kind === 'user' && ownerOf(name) === who.uid;
    },
    canWrite(_bucket, name, who: Identity, upload) {
      if (who.kind === 'admin') return true;
      const staffOwner = staffOwnerOf(name);
      if (staffOwner !== undefined) {
        return (
          who.kind === 'user' &&
          isStaff(who) &&
          staffOwner === who.uid &&
          upload.size <= maxBytes &&
          typeof upload.contentType === 'string' &&
          STAFF_TYPE.test(upload.contentType)
        );
      }
      if (who.kind !== 'user' || ownerOf(name) !== who.uid) return false;
      // Create only: a new upload under a handed-in photo's name would issue a new token and break the
      // address the teacher reviews.
      if (upload.replaces === true) return false;
      // No content type means the object is not known to be an image.
      return upload.size <= maxBytes && typeof upload.contentType === 'string' && IMAGE_TYPE.test(upload.contentType);
    },
  };
}
