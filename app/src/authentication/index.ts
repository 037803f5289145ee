export { AuthProvider, AuthContextProvider, useAuth } from './AuthProvider';
export { resolveUid } from './resolveUid';
export { LoginScreen } from './LoginScreen';
export { SignInEmail } from './SignInEmail';
export type { Account, AuthContextValue, EmailSignInResult, UserRecord } from './types';
