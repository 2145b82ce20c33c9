// File storage: photos the student uploads, under `images/{studentId}/{name}`. Upload, then download address.
import { getDownloadURL, ref, uploadBytes, type StorageReference } from 'firebase/storage';
import type { FirebaseApp } from 'firebase/app';
import { storageOf } from './firebase';
import { imagePath } from './paths';

/** The storage reference of an uploaded photo. */
export function imageRef(app: FirebaseApp, studentId: string, name: string): StorageReference {
  return ref(storageOf(app), imagePath(studentId, name));
}

/** Uploads the file unchanged (no metadata set by the app) and resolves with its download address. */
export async function uploadAndGetUrl(target: StorageReference, file: Blob): Promise<string> {
  await uploadBytes(target, file);
  return getDownloadURL(target);
}

/** Upload names: the upload's start time in microseconds (16 digits) or milliseconds (13 digits). */
export const uploadNameMicros = (): string => `${Date.now()}000`;
export const uploadNameMillis = (): string => String(Date.now());
