// The session: sign-in, sign-out and the refresh of the reference data, the client of the server's API
// over the session's token, and the saved session in the preferences.
// Reads: platform, serverUrl, token, user, online, _requestTimeoutMs.
// Writes: busy, lastError, serverUrl, token, user, sessionUnsaved, serverAnswering, lateRejections,
// _refusalsToCheck; the reference data in the database.
import { ApiClient, ApiException, INVALID_RESPONSE_MESSAGE } from '../api_client.ts';
import type { JsonObject } from '../json.ts';
import { jsonText } from '../json.ts';
import { SqlError } from '../platform/ports.ts';
import { bootstrapForeman, checkBootstrapAnswer, checkLoginAnswer } from '../server_answers.ts';
import { ServerEndpoint } from '../server_endpoint.ts';
import {
  type CoreState,
  isApiException,
  isServerEndpointException,
  PREF_AUTH_TOKEN,
  PREF_LAST_REFERENCE_SYNC,
  PREF_USER,
} from './state.ts';

/**
 * Reference data whose shape was checked, but whose keys only the database can judge (a project, worker
 * or token sent twice): a violated key is the server's fault, reported as an invalid answer, and the
 * previous reference data stays. Other database failures go on unchanged.
 */
async function replaceReferenceData(c: CoreState, answer: JsonObject): Promise<void> {
  try {
    await c.database.replaceReferenceData(answer);
  } catch (error) {
    if (SqlError.matches(error) && error.code.startsWith('SQLITE_CONSTRAINT')) {
      throw new ApiException(INVALID_RESPONSE_MESSAGE);
    }
    throw error;
  }
}

/**
 * Writes the session ("auth_token", "user"). A phone that cannot store it keeps the session in memory
 * and says so until a later write succeeds: the next start would ask for the password again.
 */
async function saveSession(c: CoreState): Promise<void> {
  const token = c.token;
  if (token === null) return;
  // No notification of its own: the sign-in and the refresh notify when they end.
  try {
    await c._writePreference(PREF_AUTH_TOKEN, token);
    await c._writePreference(PREF_USER, JSON.stringify(c.user));
    c.sessionUnsaved = false;
  } catch {
    c.sessionUnsaved = true;
  }
}

export async function clearSessionPreferences(c: CoreState): Promise<void> {
  c.sessionUnsaved = false;
  c.token = null;
  c.user = null;
  await c._removePreference(PREF_AUTH_TOKEN);
  await c._removePreference(PREF_USER);
}

export function api(c: CoreState): ApiClient {
  return clientFor(c, c.serverUrl, c.token);
}

function clientFor(c: CoreState, baseUrl: string, token: string | null): ApiClient {
  return new ApiClient(baseUrl, token, {
    timeoutMs: c._requestTimeoutMs,
    deviceName: () => c.platform.deviceName(),
    fetch: (input, init) => watchedFetch(c, input, init),
  });
}

/** Every request, watched for whether the server answers at all (any HTTP status counts as an answer). */
async function watchedFetch(c: CoreState, input: string, init: RequestInit): Promise<Response> {
  const fetch = c.platform.fetch ?? ((url: string, options: RequestInit) => globalThis.fetch(url, options));
  let response: Response;
  try {
    response = await fetch(input, init);
  } catch (error) {
    // Offline, a failed request says nothing about the server. Notifies nobody: the operation that made
    // the request notifies as it always does, and the screens read the flag then.
    if (c.online) c.serverAnswering = false;
    throw error;
  }
  c.serverAnswering = true;
  return response;
}

export async function login(c: CoreState, email: string, password: string): Promise<boolean> {
  c.busy = true;
  c.lastError = null;
  c.notifyListeners();
  try {
    const serverUrl = ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl);
    const client = clientFor(c, serverUrl, null);
    await client.verifyServer();
    const { token, user } = checkLoginAnswer(await client.login(email.trim(), password));
    c.serverUrl = serverUrl;
    c.token = token;
    c.user = user;
    await saveSession(c);
    await refreshReferenceData(c);
    c._refusalsToCheck = true;
    await c._noteUntoldRefusals();
    return true;
  } catch (error) {
    if (!isApiException(error) && !isServerEndpointException(error)) throw error;
    c.lastError = error.message;
    return false;
  } finally {
    c.busy = false;
    c.notifyListeners();
  }
}

export async function logout(
  c: CoreState,
  { localOnly = false }: { localOnly?: boolean } = {},
): Promise<void> {
  if (!localOnly) {
    try {
      await api(c).logout();
    } catch {
      // The server's refusal of a sign-out changes nothing here: the local sign-out always completes.
    }
  }
  c._stopDrain();
  c.lateRejections = [];
  await clearSessionPreferences(c);
  await c.database.clearReferenceData();
  await c.reloadLocal();
  c.notifyListeners();
}

export async function refreshReferenceData(
  c: CoreState,
  { silent = false }: { silent?: boolean } = {},
): Promise<void> {
  const token = c.token;
  if (token === null) return;
  // A sign-out (or another sign-in) while the answer was on its way: it belongs to a session that is gone.
  const sessionChanged = () => c.token !== token;
  try {
    const serverUrl = c.serverUrl;
    const answer = await clientFor(c, serverUrl, token).bootstrap();
    c._noteAnswer(serverUrl);
    if (sessionChanged()) return;
    checkBootstrapAnswer(answer, c._ownerId);
    await replaceReferenceData(c, answer);
    if (sessionChanged()) return;
    c.user = bootstrapForeman(answer);
    const ownerId = c._ownerId;
    if (ownerId !== null) await c.database.claimCompatibleLegacyPending(c.serverUrl, ownerId);
    if (sessionChanged()) return;
    await saveSession(c);
    const syncedAt = answer.synced_at;
    await c._writePreference(
      PREF_LAST_REFERENCE_SYNC,
      syncedAt === undefined || syncedAt === null ? '' : jsonText(syncedAt),
    );
    await c.reloadLocal();
  } catch (error) {
    if (!isApiException(error)) throw error;
    c._noteFailure(error);
    if (error.sessionExpired) await logout(c, { localOnly: true });
    else if (!silent) c.lastError = error.message;
  }
}
