export { Timestamp, FieldValue, serverTimestamp } from './timestamp.ts';
export {
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  Query,
  CollectionReference,
  DocumentReference,
} from './reference.ts';
export type { FilterOp, OrderDirection, QueryConstraint } from './reference.ts';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshot.ts';
export type { DocumentChange, DocumentChangeType } from './snapshot.ts';
export {
  Firestore,
  initializeFirestore,
  getFirestore,
  terminate,
  getDoc,
  getDocs,
  setDoc,
  addDoc,
  deleteDoc,
  onSnapshot,
} from './firestore.ts';
export type { FirestoreSettings, Unsubscribe, SnapshotObserver } from './firestore.ts';
export type { DocumentData } from './values.ts';
export type { WebSocketConstructor, WebSocketLike } from './connection.ts';
