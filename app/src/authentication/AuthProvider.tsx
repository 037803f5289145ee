import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut as signOutDevice,
} from '@tandem/client';
import { auth, firebase, webClientId } from '../backend';
import { Alert } from '../platform/dialogs';
import {
  configureGoogleSignIn,
  revokeGoogleAccess,
  signInWithGoogle,
} from '../platform/googleSignIn';
import { signInEndedText, signInFailureText } from './signInFailure';
import type { AuthContextValue, EmailSignInResult, UserRecord } from './types';

/** Tells the person why a sign-in failed, unless they only closed the account picker. */
function tellFailure(err: unknown, method: 'email' | 'google') {
  const text = signInFailureText(err, method);
  if (text) Alert.alert(text);
}

const AuthContext = createContext<AuthContextValue>({} as AuthContextValue);

/** The context record; outside an `AuthProvider` an empty record. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

/** Provides a given record to its children; component tests use it to render a signed-in screen. */
export const AuthContextProvider = AuthContext.Provider;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [initializing, setInitializing] = useState(true);

  configureGoogleSignIn(webClientId);

  // Only the device client reports here; an e-mail sign-in never reaches this listener.
  useEffect(
    () =>
      onAuthStateChanged(auth, (account) => {
        setUser((account as UserRecord | null) ?? null);
        setInitializing(false);
      }),
    [],
  );

  // The e-mail sign-in has no listener; when the service ends it (the account was suspended, or
  // the session revoked), the person is signed out here too. Either sign-in ended so is told why,
  // rather than only finding the sign-in screen.
  useEffect(() => {
    const stopEmail = firebase.auth().onSignInEndedByService((code) => {
      setUser((u) => (u && u.user !== undefined ? null : u));
      Alert.alert(signInEndedText(code));
    });
    const stopDevice = auth.onSignInEndedByService((code) => Alert.alert(signInEndedText(code)));
    return () => {
      stopEmail();
      stopDevice();
    };
  }, []);

  const onGoogleButtonPress = useCallback(() => {
    setLoading(true);
    void (async () => {
      try {
        const idToken = await signInWithGoogle();
        if (!idToken) {
          console.log('Google sign-in closed without an account');
          return;
        }
        await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
        console.log('Signed in with Google');
      } catch (err) {
        console.log('Google sign-in failed:', err);
        tellFailure(err, 'google');
      } finally {
        setLoading(false);
      }
    })();
  }, []);

  const loginUser = useCallback((email: string, password: string) => {
    setLoading(true);
    firebase
      .auth()
      .signInWithEmailAndPassword(email, password)
      .then((result: EmailSignInResult) => setUser({ ...result }))
      .catch((err: unknown) => tellFailure(err, 'email'))
      .finally(() => setLoading(false));
  }, []);

  const signOut = useCallback(() => {
    setLoading(true);
    void (async () => {
      try {
        await revokeGoogleAccess();
        await signOutDevice(auth);
        // An e-mail sign-in lives in the other client: it forgets its tokens too.
        await firebase.auth().signOut();
        setUser(null);
      } catch (err) {
        console.error('Sign-out failed:', err);
        setError(err);
      } finally {
        setLoading(false);
      }
    })();
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ user, loading, error, loginUser, onGoogleButtonPress, signOut }),
    [user, loading, error, loginUser, onGoogleButtonPress, signOut],
  );

  if (initializing) return null;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
