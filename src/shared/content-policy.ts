// The content policy of the built pages: scripts only from the app; images from the app, data:
// and https; fonts from the app. The build writes it into the page and both shells also send it
// as a response header with every file of the bundle. The development server needs its inline
// preamble, so it is never applied there.

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");
