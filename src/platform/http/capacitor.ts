import { CapacitorHttp } from '@capacitor/core';

import { type HttpClient, type HttpResponse, HttpTimeoutError, HttpTransportError } from './types';

function base64Bytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * HTTP on the phone's native client: unlike the web view's fetch it sends every header it is given,
 * "User-Agent" included, and is not held to the browser's cross-origin rules.
 */
export function capacitorHttpClient(): HttpClient {
  return {
    async get(url, { headers, timeoutMs }): Promise<HttpResponse> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        // The native limits cover connecting and each read; this one covers the whole request.
        timer = setTimeout(() => reject(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
      });
      try {
        const response = await Promise.race([
          CapacitorHttp.get({
            url,
            headers: { ...headers },
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
            responseType: 'arraybuffer',
          }),
          timeout,
        ]);
        const lowerHeaders = Object.fromEntries(
          Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
        );
        const body = typeof response.data === 'string' ? base64Bytes(response.data) : new Uint8Array();
        return { status: response.status, headers: lowerHeaders, body };
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        throw new HttpTransportError(url, error);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}
