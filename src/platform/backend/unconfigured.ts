import { type BackendClient, BackendError } from './types';

const NOT_CONFIGURED = 'The backend is not configured';

/**
 * The backend of a build without a backend address: every call fails as an unreachable backend would,
 * so each feature takes its own fallback.
 */
export function unconfiguredBackend(): BackendClient {
  const fail = () => Promise.reject(new BackendError(NOT_CONFIGURED));
  return {
    rpc: fail,
    signInWithOtp: fail,
    verifyEmailOtp: fail,
    verifyTokenHash: fail,
    setSessionFromToken: fail,
    currentUser: () => null,
    signOut: fail,
    onAuthStateChange: () => () => {},
    upload: fail,
    publicObjectUrl: () => {
      throw new BackendError(NOT_CONFIGURED);
    },
  } satisfies BackendClient;
}
