// Reply of the requests that open an address in the system browser (only https is opened).

export interface ExternalUrlOpenResult {
  success: boolean;
  error?: string;
}

export const INVALID_EXTERNAL_URL_ERROR = 'Invalid external URL.';
