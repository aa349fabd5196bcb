/** Android's WebViewClient error codes, named as WebViewClient names them (ERROR_HOST_LOOKUP is "HOST_LOOKUP"). */
const namesOfCodes: Record<number, string> = {
  [-1]: 'UNKNOWN',
  [-2]: 'HOST_LOOKUP',
  [-3]: 'UNSUPPORTED_AUTH_SCHEME',
  [-4]: 'AUTHENTICATION',
  [-5]: 'PROXY_AUTHENTICATION',
  [-6]: 'CONNECT',
  [-7]: 'IO',
  [-8]: 'TIMEOUT',
  [-9]: 'REDIRECT_LOOP',
  [-10]: 'UNSUPPORTED_SCHEME',
  [-11]: 'FAILED_SSL_HANDSHAKE',
  [-12]: 'BAD_URL',
  [-13]: 'FILE',
  [-14]: 'FILE_NOT_FOUND',
  [-15]: 'TOO_MANY_REQUESTS',
  [-16]: 'UNSAFE_RESOURCE',
};

/** The kind of a failed load, from the code react-native-webview reports. */
export function webResourceErrorType(code: number): string {
  return namesOfCodes[code] ?? 'UNKNOWN';
}
