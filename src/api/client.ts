import { deviceStore } from '../app/deviceStore';
import { KEYS } from '../app/storageKeys';
import { http, type FormFields } from '../platform/http';
import { BASE_URL } from './config';
import { reportReached } from './connection';

export type { FilePart, FormFields } from '../platform/http';

export type ApiErrorKind = 'network' | 'http' | 'parse';

// The one failure every request can end in.
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// Paths are appended as given: "/Auth" after a base ending in "/" keeps the doubled slash on purpose.
export function buildUrl(path: string, baseUrl: string = BASE_URL): string {
  return `${baseUrl}${path}`;
}

async function authHeaders(): Promise<Record<string, string>> {
  const token = await deviceStore.get(KEYS.TOKEN);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function request<T>(
  method: 'GET' | 'POST',
  path: string,
  form?: FormFields,
  onProgress?: (fraction: number) => void,
): Promise<T> {
  const headers = await authHeaders();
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
  if (response.status < 200 || response.status >= 300) {
    throw new ApiError('http', `HTTP ${response.status}`, response.status);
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

export function get<T = Record<string, unknown>>(path: string): Promise<T> {
  return request<T>('GET', path);
}

// Multipart POST; `onProgress` gets the sent fraction from 0 to 1.
export function postForm<T = Record<string, unknown>>(
  path: string,
  fields: FormFields,
  options: { onProgress?: (fraction: number) => void } = {},
): Promise<T> {
  return request<T>('POST', path, fields, options.onProgress);
}
