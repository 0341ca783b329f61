// The hosted backend session handed back by the browser sign-in through the loopback listener.

export interface AuthCallbackPayload {
  accessToken: string;
  refreshToken: string;
}
