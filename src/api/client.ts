import { deviceStore } from '../core/deviceStore';
import { KEYS } from '../core/storageKeys';
import { http, type FormFields } from '../platform/http';
import { BASE_URL } from './config';
import { reportReached } from './connection';
import { reportSessionRefused } from './sessionRefusals';

export type { FilePart, FormFields } from '../platform/http';

// "unauthorized": the backend refused the stored sign-in; the app signs the user out and tells them itself.
export type ApiErrorKind = 'network' | 'http' | 'parse' | 'unauthorized';

// The one failure every request can end in.
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status?: number,
    // The `message` of a refusal's JSON body, when it has one.
    readonly serverMessage?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// Paths are appended as given: "/Auth" after a base ending in "/" keeps the doubled slash on purpose.
export function buildUrl(path: string, baseUrl: string = BASE_URL): string {
  return `${baseUrl}${path}`;
}

// A screen whose request ended this way stays quiet: the user is already being sent to Login.
export const isSessionRefused = (error: unknown): boolean =>
  error instanceof ApiError && error.kind === 'unauthorized';

type RequestOptions = {
  form?: FormFields;
  onProgress?: (fraction: number) => void;
  // Signs with this token instead of the stored one (logout revokes a token it is about to forget).
  token?: string;
};

async function request<T>(method: 'GET' | 'POST', path: string, options: RequestOptions): Promise<T> {
  const { form, onProgress } = options;
  const storedToken = options.token === undefined ? await deviceStore.get(KEYS.TOKEN) : null;
  const token = options.token ?? storedToken;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  if (form) headers['Content-Type'] = 'multipart/form-data';
  let response;
  try {
    response = await http.send({
      method,
      url: buildUrl(path),
      headers,
      form,
      onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
    });
  } catch (error) {
    reportReached(false);
    throw new ApiError('network', error instanceof Error ? error.message : String(error));
  }
  reportReached(true);
  if (response.status === 401 && storedToken) {
    reportSessionRefused(storedToken);
    throw new ApiError('unauthorized', 'HTTP 401', 401);
  }
  if (response.status < 200 || response.status >= 300) {
    throw new ApiError('http', `HTTP ${response.status}`, response.status, refusalMessage(response.body));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    throw new ApiError('parse', 'The answer is not JSON', response.status);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ApiError('parse', 'The answer is not a JSON object', response.status);
  }
  return parsed as T;
}

function refusalMessage(body: string): string | undefined {
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

export function get<T = Record<string, unknown>>(path: string): Promise<T> {
  return request<T>('GET', path, {});
}

// Multipart POST; `onProgress` gets the sent fraction from 0 to 1.
export function postForm<T = Record<string, unknown>>(
  path: string,
  fields: FormFields,
  options: { onProgress?: (fraction: number) => void; token?: string } = {},
): Promise<T> {
  return request<T>('POST', path, { ...options, form: fields });
}
