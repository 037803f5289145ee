/**
 * The app's one way to the backend: settings, the clients (brought up once, when this module is
 * first loaded), the document types and the operations the screens use. Screens import backend
 * things only from here.
 */
import {
  actOnReport as actOnReportAs,
  liftSuspension as liftSuspensionAs,
  firebase,
  getStorage,
  initializeApp,
  initializeAuth,
  initializeFirestore,
} from '@tandem/client';
import { backendUrl, firebaseConfig } from './settings';
import { devicePersistence } from './persistence';
import { loadPolicy } from './policy';

export { backendUrl, firebaseConfig, pictureBucketUrl, termsUrl, webClientId } from './settings';
export type { FirebaseConfig } from './settings';
export { generateId } from './ids';
export { useLiveDocument, useLiveQuery, type Live } from './live';
export { givePolicy, usePolicy, whenPolicyKnown, type PolicyState } from './policy';
export { ageAllowed, DEFAULT_POLICY, splitNumber, WRITE_LIMITS, type Policy } from '@tandem/client';
export type {
  Card,
  LikeDoc,
  Match,
  MatchEntry,
  Message,
  MessageEntry,
  PassDoc,
  Profile,
  StoredTime,
} from './types';

export {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getDownloadURL,
  limit,
  onSnapshot,
  orderBy,
  query,
  ref,
  serverTimestamp,
  setDoc,
  Timestamp,
  uploadBytesResumable,
  where,
} from '@tandem/client';
export type { DocumentData, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '@tandem/client';

const settings = { ...firebaseConfig, backendUrl };

// 1. one app with the settings; 2. the document client on it (long polling named for parity with
// the hosted SDK: our transport is the client library's own connection); 3. the e-mail client's
// namespace, once; 4. the file store of the same app.
const app = initializeApp(settings);
export const db = initializeFirestore(app, { experimentalForceLongPolling: true });
if (firebase.apps.length === 0) firebase.initializeApp(settings);
export const storage = getStorage(app);
// The operator's choices, which the wizard, the swipes and the conversation follow.
loadPolicy(app);

/** The device client: Google sign-in, the sign-in listener, sign-out and deletion. */
export const auth = initializeAuth(app, { persistence: devicePersistence() });

export { firebase };
export { app as backendApp };

export type { ModerationAction } from '@tandem/client';

/** A moderator's decision on an open report, as the signed-in account. */
export function actOnReport(reportId: string, action: 'dismiss' | 'suspend') {
  return actOnReportAs(app, reportId, action);
}

/** Lifts a suspension, as the signed-in moderator. */
export function liftSuspension(uid: string) {
  return liftSuspensionAs(app, uid);
}
