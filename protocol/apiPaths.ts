/** Path prefixes of the companion server's API, for a development server that forwards them. */
export const API_PATHS = [
  '/auth/',
  '/projects/',
  '/folders/',
  '/media/',
  '/dev/',
  '/health',
  '/upload-profile-picture/',
  '/request-phone-change/',
  '/verify-current-phone/',
  '/verify-new-phone/',
  '/send-email-code/',
  '/verify-email-code/',
];
