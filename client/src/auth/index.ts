export {
  Auth,
  GoogleAuthProvider,
  getAuth,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  deleteUser,
  type AuthCredential,
  type AuthStateListener,
} from './auth.ts';
export { User, type UserCredential } from './core.ts';
export {
  inMemoryPersistence,
  browserLocalPersistence,
  asyncStoragePersistence,
  type Persistence,
  type AsyncKeyValueStore,
} from './persistence.ts';
export { signInWithIdentityProviderPopup } from './popup.ts';
